/**
 * The rest of the app (the navigator, the signed-in pages, the sign-in call and the session
 * store) as one bundle loaded after the sign-in page is drawn. One bundle on purpose: modules
 * that two lazily loaded bundles shared would be moved by the bundler into the first load.
 */
import type * as SignedInShell from '../signed_in_shell';
import { importShell } from './shell_import';

export type Shell = typeof SignedInShell;

let loading: Promise<Shell> | undefined;
let loaded: Shell | undefined;
const listeners = new Set<() => void>();

/**
 * Loads the rest of the app once; whoever waits for it hears when it is there. A failed load (no
 * network) is tried again by the next caller.
 */
export function loadShell(): Promise<Shell> {
  loading ??= importShell().then(
    (m) => {
      loaded = m;
      for (const l of [...listeners]) l();
      return m;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/**
 * `loadShell` once the page is idle, its first frame drawn: at start the sign-in page takes
 * typing before the rest of the app is fetched and run.
 */
export function loadShellWhenIdle(): Promise<Shell> {
  return new Promise<void>((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void })
      .requestIdleCallback;
    if (idle) idle(() => resolve());
    else setTimeout(resolve, 0);
  }).then(loadShell);
}

/** The loaded bundle, or undefined while it loads. */
export function loadedShell(): Shell | undefined {
  return loaded;
}

export function subscribeShell(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
