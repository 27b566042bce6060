/*
 * Supplies the console's session lifetimes, cookie mode and static directory, either as fixed
 * defaults or from an environment map where blank entries fall back and malformed ones throw.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConsoleSettings } from './deps.ts';

/**
 * Three steps up lead from server/src/console to the directory that holds server; at another
 * folder depth the default static path would miss the build.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const defaultConsoleSettings: ConsoleSettings = {
  idleMs: 30 * 60_000,
  maxAgeMs: 12 * 60 * 60_000,
  secureCookies: 'auto',
  staticDir: path.join(repoRoot, 'console', 'dist'),
};

type Env = Readonly<Record<string, string | undefined>>;

/**
 * CONSOLE_DIR (the console's build), CONSOLE_IDLE_MINUTES, CONSOLE_SESSION_HOURS, and
 * CONSOLE_SECURE_COOKIES=1 behind a TLS proxy that forwards plain HTTP.
 * Throws a RangeError naming the setting when a value is unusable.
 */
export function consoleSettingsFromEnv(
  env: Env,
  cwd = process.env.INIT_CWD ?? process.cwd(),
): ConsoleSettings {
  // Both bounds are inclusive and fractions pass: CONSOLE_IDLE_MINUTES=1.5 becomes 90000 ms. Blank
  // text must be caught first, since Number('') is 0.
  const num = (name: string, fallback: number, min: number, max: number) => {
    const v = env[name]?.trim();
    if (!v) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || n < min || n > max)
      throw new RangeError(`${name} must be a number from ${min} to ${max}, not "${v}"`);
    return n;
  };
  const secure = env.CONSOLE_SECURE_COOKIES?.trim();
  if (secure && secure !== '0' && secure !== '1')
    throw new RangeError(`CONSOLE_SECURE_COOKIES must be 0 or 1, not "${secure}"`);
  // A relative path resolves against cwd, which prefers INIT_CWD, the directory npm was started
  // from.
  const dir = env.CONSOLE_DIR?.trim();
  return {
    idleMs: num('CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
    maxAgeMs: num('CONSOLE_SESSION_HOURS', 12, 1, 24 * 30) * 60 * 60_000,
    secureCookies: secure === '1' ? 'always' : 'auto',
    staticDir: dir ? path.resolve(cwd, dir) : defaultConsoleSettings.staticDir,
  };
}
