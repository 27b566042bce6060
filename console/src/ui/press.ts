// A message that appears while a button is held down moves the page under the pointer: the
// release then lands beside the button and the press is lost. What a blur shows waits for the
// press that caused it to end.

let held = 0;
let waiting: (() => void)[] = [];

function release(): void {
  held = 0;
  const run = waiting;
  waiting = [];
  // After this task: the click that ends the press is dispatched first.
  if (run.length > 0) setTimeout(() => run.forEach((f) => f()), 0);
}

if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', () => (held += 1), true);
  document.addEventListener('pointerup', release, true);
  document.addEventListener('pointercancel', release, true);
  // A release outside the window is never reported to it.
  window.addEventListener('blur', release);
}

/** Runs `change` now, or once the pointer press going on has ended. */
export function afterPress(change: () => void): void {
  if (held > 0) waiting.push(change);
  else change();
}
