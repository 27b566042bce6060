// How the server and the command line report a failure to start: an expected one (a bad setting,
// the port taken, the database missing or unreachable) as one line that says what is wrong and
// which setting changes it; anything else with its stack, since that is a fault to look into.
import { defaultDataDir, SettingsError } from './config.ts';
import { redactUrl, StorageUnavailableError, urlHasSecret } from './storage/open.ts';

/** A failure the operator can fix by changing a setting; its message says which. */
export class StartupError extends Error {}

/** The one-line message of an expected failure, or undefined for a fault. */
export function expectedFailure(err: unknown): string | undefined {
  const expected =
    err instanceof SettingsError ||
    err instanceof StartupError ||
    err instanceof StorageUnavailableError;
  return expected ? err.message.replace(/\s*\n\s*/g, ' ') : undefined;
}

/** `prefix: message` for an expected failure, `prefix: stack` for a fault. */
export function failureText(prefix: string, err: unknown): string {
  const line = expectedFailure(err);
  if (line !== undefined) return `${prefix}: ${line}\n`;
  return `${prefix}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`;
}

/** Turns listen()'s refusals into what to change. */
export function listenFailure(err: unknown, host: string, port: number): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `the port ${where} is already in use (another server?); set PORT to a free port`,
    );
  }
  if (code === 'EACCES') {
    return new StartupError(`this user may not listen on ${where}; set PORT to a port above 1023`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return new StartupError(`this machine has no address ${host}; set HOST to one of its own`);
  }
  return err;
}

/** Quotes a value for a POSIX shell when it needs it. */
function shellWord(v: string): string {
  return /^[\w@%+=:,./-]+$/.test(v) ? v : `'${v.replace(/'/g, `'\\''`)}'`;
}

/**
 * The settings an operator must put before `npm run admin` to reach this server's database: none
 * for the default folder, DATA_DIR for another, DATABASE_URL (its password left out) on PostgreSQL.
 */
export function adminEnvPrefix(where: { dataDir: string; databaseUrl?: string }): string {
  if (where.databaseUrl !== undefined)
    return `DATABASE_URL=${shellWord(redactUrl(where.databaseUrl))} `;
  if (where.dataDir !== defaultDataDir) return `DATA_DIR=${shellWord(where.dataDir)} `;
  return '';
}

/** The "forgot it?" line printed at start. */
export function passwordHint(
  where: { dataDir: string; databaseUrl?: string },
  emails: readonly string[],
): string {
  const [first, ...others] = emails;
  const more = others.length > 0 ? ` (or ${others.join(', ')})` : '';
  const secret =
    where.databaseUrl !== undefined && urlHasSecret(where.databaseUrl)
      ? ' (put the database password back in place of ***)'
      : '';
  return `Forgot it? ${adminEnvPrefix(where)}npm run admin -- set-password ${first ?? ''}${more}${secret}`;
}
