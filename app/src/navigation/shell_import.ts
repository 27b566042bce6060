/**
 * Phones (and tests): the rest of the app is in the one bundle already; a require at first use
 * keeps it from being evaluated before the first frame.
 */
import type { Shell } from './shell_loader';

export function importShell(): Promise<Shell> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    () => require('../signed_in_shell') as Shell,
  );
}
