// Keyboard focus that would be lost with the control holding it: a removed row's button, a closed
// card's. The browser then puts it on the page itself, and a keyboard user starts again at the top.

const WATCH_MS = 5000;

/** The one watch running: each new one replaces it, so the latest action decides. */
let watching: { observer: MutationObserver; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * For the next few seconds, whenever the page changes and the focus is on nothing (the page
 * itself), moves it to `fallback`. It keeps watching after a move: a closing dialog may give the
 * focus back to a control that goes only later (a row removed once the list is loaded again).
 */
export function focusIfLost(fallback: () => HTMLElement | null | undefined): void {
  if (watching !== null) {
    watching.observer.disconnect();
    clearTimeout(watching.timer);
  }
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) fallback()?.focus();
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  const timer = setTimeout(() => {
    observer.disconnect();
    if (watching?.observer === observer) watching = null;
  }, WATCH_MS);
  watching = { observer, timer };
}
