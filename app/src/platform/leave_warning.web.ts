/**
 * A reload or a closed tab drops the answers typed into a page: while `hasWork` says so, the
 * browser asks first. The app's own back action does not unload the page and asks nothing.
 * Returns the call that stops asking.
 */
export function warnBeforeLeaving(hasWork: () => boolean): () => void {
  const onLeave = (e: BeforeUnloadEvent) => {
    if (hasWork()) e.preventDefault();
  };
  window.addEventListener('beforeunload', onLeave);
  return () => window.removeEventListener('beforeunload', onLeave);
}
