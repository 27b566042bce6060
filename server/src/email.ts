// The one place that says what an e-mail address is here: the sign-in, the command line and the
// console all normalise with it, so an address typed in any of them finds the same user.

import { acceptableText } from './text_rule.ts';

export const maxEmailLength = 320;

/** The stored form of an address (trimmed, lower case), or undefined when it cannot be one. */
export function normalizeEmail(raw: string): string | undefined {
  const e = raw.trim().toLowerCase();
  if (e.length > maxEmailLength || !/^[^\s@]+@[^\s@]+$/.test(e) || !acceptableText(e)) {
    return undefined;
  }
  return e;
}
