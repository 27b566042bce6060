import type { LogLevel } from './config.ts';

// One short line per event. Callers pass only paths, statuses and error names: never query
// strings, bodies, tokens or passwords.
export interface Log {
  /** False when info lines go nowhere, so callers can skip building them. */
  readonly infoEnabled: boolean;
  info(line: string): void;
  error(line: string, err?: unknown): void;
}

function stamp(): string {
  return new Date().toISOString();
}

export function makeLog(level: LogLevel): Log {
  return {
    infoEnabled: level === 'info',
    info(line) {
      if (level === 'info') process.stdout.write(`${stamp()} ${line}\n`);
    },
    error(line, err) {
      if (level === 'silent') return;
      const detail = err instanceof Error ? `\n${err.stack ?? err.message}` : '';
      process.stderr.write(`${stamp()} ${line}${detail}\n`);
    },
  };
}
