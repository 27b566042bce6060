/*
 * Pins down which key presses count as a review action. The press helper builds a plain Alt press
 * with no target, and a case overrides just the fields it is about, so a null result comes from
 * that one change.
 */
import { describe, expect, it } from 'vitest';
import { reviewShortcut } from './shortcuts.ts';

const press = (code: string, more: Partial<Parameters<typeof reviewShortcut>[0]> = {}) =>
  reviewShortcut({
    code,
    altKey: true,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    repeat: false,
    target: null,
    defaultPrevented: false,
    ...more,
  });

describe('review keys', () => {
  it.each([
    ['KeyA', {}, 'approve'],
    ['KeyR', {}, 'return'],
    ['KeyN', {}, 'next'],
    ['KeyA', { altKey: false }, null],
    ['KeyA', { ctrlKey: true }, null],
    ['KeyA', { repeat: true }, null],
    ['KeyB', {}, null],
  ] as const)('%s %o gives %s', (code, more, action) => {
    expect(press(code, more)).toBe(action);
  });

  it('leaves keys typed in a text box or a dialog alone', () => {
    // A plain object is enough here, since closest is the one thing read from the target.
    const inBox = { closest: (s: string) => (s.includes('textarea') ? {} : null) };
    expect(press('KeyA', { target: inBox as unknown as EventTarget })).toBeNull();
    const outside = { closest: () => null };
    expect(press('KeyA', { target: outside as unknown as EventTarget })).toBe('approve');
  });
});
