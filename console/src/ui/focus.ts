// Keyboard focus that would be lost with the control holding it: a removed row's button, a closed
// card's. The browser then puts it on the page itself, and a keyboard user starts again at the top.

const WATCH_MS = 5000;

/** The one watch running: each new one replaces it, so the latest action decides. */
let stopWatching: (() => void) | null = null;

/**
 * Until the user's next key or pointer press (for a few seconds at most), whenever the page
 * changes and the focus is on nothing (the page itself), moves it to `fallback`. It keeps watching
 * after a move: a closing dialog may give the focus back to a control that goes only later (a row
 * removed once the list is loaded again).
 */
export function focusIfLost(fallback: () => HTMLElement | null | undefined): void {
  stopWatching?.();
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) fallback()?.focus();
  });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    document.removeEventListener('keydown', stop, true);
    document.removeEventListener('pointerdown', stop, true);
    if (stopWatching === stop) stopWatching = null;
  };
  const timer = setTimeout(stop, WATCH_MS);
  // What the user does next is theirs: the watch ends with it.
  document.addEventListener('keydown', stop, true);
  document.addEventListener('pointerdown', stop, true);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  stopWatching = stop;
}
