/*
 * Fixes how `answerView` maps a question type and a stored value to a display form, and how
 * `textForm` writes nested data. The cases cover well-formed values as well as those that fall
 * back to plain text.
 */
import { describe, expect, it } from 'vitest';
import { answerView, textForm } from './answers.ts';

describe('answers as the app shows them', () => {
  // Each row is type, stored value and expected view. Ratings of 4.5 and 9 stay text, as only
  // whole numbers from 0 to 5 become stars.
  it.each([
    ['rating', 4, { kind: 'stars', value: 4, max: 5 }],
    ['rating', '3', { kind: 'stars', value: 3, max: 5 }],
    ['rating', '4.5', { kind: 'text', text: '4.5', multiline: false }],
    ['rating', 9, { kind: 'text', text: '9', multiline: false }],
    ['yesno', 'כן', { kind: 'yesno', text: 'כן', yes: true }],
    ['yesno', false, { kind: 'yesno', text: 'לא', yes: false }],
    ['yesno', 'אולי', { kind: 'yesno', text: 'אולי', yes: null }],
    ['checklist', ['א', 'ב'], { kind: 'list', items: ['א', 'ב'] }],
    ['checklist', '["א"]', { kind: 'list', items: ['א'] }],
    ['checklist', [], { kind: 'list', items: [] }],
    ['date', '2025-03-09', { kind: 'text', text: '09/03/2025', multiline: false }],
    ['date', 'מחר', { kind: 'text', text: 'מחר', multiline: false }],
    ['textarea', 'שורה\nשנייה', { kind: 'text', text: 'שורה\nשנייה', multiline: true }],
    ['text', '   ', { kind: 'empty' }],
    ['text', null, { kind: 'empty' }],
    ['text', '<b>x</b>', { kind: 'text', text: '<b>x</b>', multiline: false }],
  ] as const)('%s %j', (type, value, view) => {
    // The cast lets values of every shape in the table through one parameter.
    expect(answerView(type, value as never)).toEqual(view);
  });

  it('writes nested values in the app text form', () => {
    // Strings stay unquoted at any depth, so this is not JSON.
    expect(textForm({ a: [1, true, null], b: 'x' })).toBe('{a: [1, true, null], b: x}');
  });
});
