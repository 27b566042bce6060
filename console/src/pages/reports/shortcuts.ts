// The report page's review keys. Read by the key's place (KeyboardEvent.code), not its letter,
// so they work the same on a Hebrew keyboard layout; Alt keeps them clear of typing.
export type ReviewKey = 'approve' | 'return' | 'next';

const keys: Record<string, ReviewKey> = { KeyA: 'approve', KeyR: 'return', KeyN: 'next' };

export const shortcutLabels: Record<ReviewKey, { aria: string; text: string }> = {
  approve: { aria: 'Alt+A', text: 'Alt+A' },
  return: { aria: 'Alt+R', text: 'Alt+R' },
  next: { aria: 'Alt+N', text: 'Alt+N' },
};

interface KeyLike {
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  target: EventTarget | null;
  defaultPrevented: boolean;
}

/** The review action a key press asks for, or null (also inside a dialog or a text box). */
export function reviewShortcut(e: KeyLike): ReviewKey | null {
  if (!e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.repeat || e.defaultPrevented)
    return null;
  const t = e.target as { closest?: (s: string) => unknown } | null;
  if (t?.closest?.('input, textarea, [contenteditable="true"], [role="dialog"]')) return null;
  return keys[e.code] ?? null;
}
