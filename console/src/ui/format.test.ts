/*
 * Checks the wording of counts and the direction chosen for field texts.
 */
import { describe, expect, it } from 'vitest';
import { countText, textDirection } from './format.ts';

describe('counts with their noun', () => {
  // Zero takes the plural form; only 1 drops the digit.
  it.each([
    [0, '0 דוחות'],
    [1, 'דוח אחד'],
    [2, '2 דוחות'],
    [12345, '12,345 דוחות'],
  ])('%i', (n, text) => {
    expect(countText(n, 'דוח אחד', 'דוחות')).toBe(text);
  });
});

describe("a field text's own direction", () => {
  // The first letter decides: the 3 before a Hebrew word is skipped and gives rtl, while 12:30 has
  // no letter and gives ltr.
  it.each([
    ['04:ff:ee:dd', 'ltr'],
    ['=1+2', 'ltr'],
    ['-2+3', 'ltr'],
    ['12:30', 'ltr'],
    ['', 'ltr'],
    ['tab\there "quoted"', 'ltr'],
    ['שָׁלוֹם עולם', 'rtl'],
    ['"ציטוט" ואחריו English', 'rtl'],
    ['3 חדרים', 'rtl'],
    ['CLN-000006', 'ltr'],
    ['مرحبا', 'rtl'],
  ])('%j', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});
