/** The web: the rest of the app is a bundle of its own, fetched on first use. */
import type { Shell } from './shell_loader';

export function importShell(): Promise<Shell> {
  return import('../signed_in_shell');
}
