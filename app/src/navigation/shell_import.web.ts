/** The web: the rest of the app is a bundle of its own, fetched on first use. */
import type { Shell } from './shell_loader';

export async function importShell(): Promise<Shell> {
  try {
    return await import('../signed_in_shell');
  } catch (err) {
    // The loader's own words name a script file. Offline, a request of our own fails with the
    // browser's words for it, as the sign-in request itself would; that is what the page shows.
    await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    throw err;
  }
}
