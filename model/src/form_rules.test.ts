/*
 * Checks the option list rules and the code prefix format, taking expected texts from formMessages
 * so rewording a message breaks no case.
 */
import { describe, expect, it } from 'vitest';

import { formMessages, isCodePrefix, optionProblems } from './form_rules.ts';

describe('optionProblems', () => {
  // One character over the longest option allowed.
  const long = 'א'.repeat(201);
  // Each kind of problem is reported once, in a fixed order. For a, b, b, a only b is named, since
  // its second copy comes first.
  it.each([
    ['fine', ['a', 'b'], []],
    ['an empty list is not its concern', [], []],
    ['empty', ['a', ''], [formMessages.emptyOption]],
    ['two empties are not a repeat', ['', ''], [formMessages.emptyOption]],
    ['the first repeat is named', ['a', 'b', 'b', 'a'], [formMessages.repeatedOption('b')]],
    [
      'every kind, in order',
      [long, '', 'x', 'x'],
      [formMessages.emptyOption, formMessages.longOption, formMessages.repeatedOption('x')],
    ],
    ['200 characters are allowed', ['א'.repeat(200)], []],
  ])('%s', (_name, options, expected) => {
    expect(optionProblems(options)).toEqual(expected);
  });
});

describe('isCodePrefix', () => {
  it.each([
    ['AB', true],
    ['ABCDEFGH', true],
    ['A', false],
    ['ABCDEFGHI', false],
    ['ab', false],
    ['A1', false],
  ])('%s', (prefix, ok) => {
    expect(isCodePrefix(prefix)).toBe(ok);
  });
});
