/**
 * Leaving the app with work not yet sent: phones keep a page through a switch of apps, so there
 * is nothing to warn of (the web build asks before a reload or a closed tab).
 */
export function warnBeforeLeaving(_hasWork: () => boolean): () => void {
  return () => undefined;
}
