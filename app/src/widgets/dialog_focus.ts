/**
 * Keyboard focus for a dialog on the web: while it is open the focus starts inside it, Tab and
 * Shift+Tab go round its controls without leaving it, Escape closes it, and on close the focus
 * goes back to where it was. Phones keep a dialog's focus themselves.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"]';

// The dialog library draws its backdrop as a button named in English ("Close modal"): a second
// "cancel" in the focus order. A tap outside still closes the dialog; keys have Escape.
const BACKDROP = '[data-testid$="-backdrop"]';

function quietBackdrops(root: HTMLElement): void {
  for (const b of root.querySelectorAll<HTMLElement>(BACKDROP)) {
    b.tabIndex = -1;
    b.removeAttribute('aria-label');
    b.setAttribute('aria-hidden', 'true');
  }
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) =>
      e.offsetParent !== null &&
      !e.hasAttribute('disabled') &&
      e.tabIndex >= 0 &&
      !e.matches(BACKDROP),
  );
}

/** `container` is the dialog's outermost view (a DOM element on the web). */
export function useDialogFocus(
  open: boolean,
  container: RefObject<unknown>,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = () => (container.current instanceof HTMLElement ? container.current : null);
    // The dialog is drawn on the next frame; its first control takes the focus then.
    const start = requestAnimationFrame(() => {
      const r = root();
      if (!r) return;
      quietBackdrops(r);
      if (!r.contains(document.activeElement)) focusables(r)[0]?.focus();
    });
    const onKey = (e: KeyboardEvent) => {
      const r = root();
      if (!r) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const all = focusables(r);
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
      e.preventDefault();
      all[next]?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(start);
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [open, container]);
}
