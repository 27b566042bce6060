/*
 * Checks how a stored answer turns into a view object, and how an answer whose field has left the
 * form gets its heading. The table of cases calls answerView without options, so a checklist comes
 * out as a plain list; the later test passes options and expects ticked and unticked entries
 * instead. Views are compared as plain data, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { answerView, orphanCaption, type ShownAnswer } from './answers.ts';

const t = (text: string, items: string[] | null = null): ShownAnswer => ({ text, items });

describe('answers as the app shows them', () => {
  // A rating becomes stars only when its trimmed text is a whole number from 0 to 5: ' 3 ' gives
  // 3, while '4.0' fails the digits-only pattern and '9' is out of range, so both keep their text
  // as numbers.
  it.each([
    ['rating', t('4'), { kind: 'stars', value: 4, max: 5 }],
    ['rating', t(' 3 '), { kind: 'stars', value: 3, max: 5 }],
    ['rating', t('4.0'), { kind: 'number', text: '4.0' }],
    ['rating', t('9'), { kind: 'number', text: '9' }],
    ['rating', t('-1'), { kind: 'number', text: '-1' }],
    ['number', t('2.0'), { kind: 'number', text: '2.0' }],
    ['number', t('-0.50'), { kind: 'number', text: '-0.50' }],
    ['yesno', t('כן'), { kind: 'yesno', text: 'כן', yes: true }],
    ['yesno', t('false'), { kind: 'yesno', text: 'לא', yes: false }],
    ['yesno', t('אולי'), { kind: 'yesno', text: 'אולי', yes: null }],
    ['checklist', t('[א, ב]', ['א', 'ב']), { kind: 'list', items: ['א', 'ב'] }],
    ['checklist', t('[]', []), { kind: 'list', items: [] }],
    ['checklist', t('רק זה'), { kind: 'list', items: ['רק זה'] }],
    ['date', t('2025-03-09'), { kind: 'text', text: '09/03/2025', multiline: false }],
    ['date', t('מחר'), { kind: 'text', text: 'מחר', multiline: false }],
    ['textarea', t('שורה\nשנייה'), { kind: 'text', text: 'שורה\nשנייה', multiline: true }],
    ['text', t('   '), { kind: 'empty' }],
    ['text', undefined, { kind: 'empty' }],
    ['text', t('<b>x</b>'), { kind: 'text', text: '<b>x</b>', multiline: false }],
  ] as const)('%s %j', (type, answer, view) => {
    expect(answerView(type, answer as ShownAnswer | undefined)).toEqual(view);
  });

  it('shows every option of a check list, ticked or not, and ticks the form no longer offers', () => {
    const options = ['שטיפה', 'ריקון פחים', 'חלונות'];
    // Expected pairs follow the form's option order, not the order of ticking. An undefined answer
    // still lists every option, because options are handled before the empty check. In the last
    // case 'ריקון' matches no option exactly, so 'ריקון פחים' stays unticked and 'ריקון' is
    // appended as ticked.
    const cases: [ShownAnswer | undefined, [string, boolean][]][] = [
      [
        t('[חלונות, שטיפה]', ['חלונות', 'שטיפה']),
        [
          ['שטיפה', true],
          ['ריקון פחים', false],
          ['חלונות', true],
        ],
      ],
      [
        t('[]', []),
        [
          ['שטיפה', false],
          ['ריקון פחים', false],
          ['חלונות', false],
        ],
      ],
      [
        undefined,
        [
          ['שטיפה', false],
          ['ריקון פחים', false],
          ['חלונות', false],
        ],
      ],
      [
        t('[ריקון, שטיפה]', ['ריקון', 'שטיפה']),
        [
          ['שטיפה', true],
          ['ריקון פחים', false],
          ['חלונות', false],
          ['ריקון', true],
        ],
      ],
    ];
    for (const [answer, items] of cases) {
      expect(answerView('checklist', answer, options)).toEqual({
        kind: 'checks',
        items: items.map(([label, ticked]) => ({ label, ticked })),
      });
    }
  });

  it('heads a removed field’s answer with its caption, or its id when the form never had it', () => {
    expect(orphanCaption({ fieldId: '309', type: 'textarea', label: 'הערות' })).toBe('הערות');
    // An empty type leaves out the bracketed suffix.
    expect(orphanCaption({ fieldId: '999', type: '', label: null })).toBe('שדה 999');
    expect(orphanCaption({ fieldId: '7', type: 'text', label: null })).toBe('שדה 7 (text)');
  });
});
