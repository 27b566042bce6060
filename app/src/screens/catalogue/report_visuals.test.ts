/*
 * Pins how a report's type text is found and what it turns into. The first two tests feed texts
 * straight to the kind lookup and its colours; the last decodes small JSON records and compares
 * the three key orders side by side.
 */
import { decodeJson } from '../../core/json';
import { isJsonObject, type JsonObject } from '../../core/json_types';
import {
  chipByType,
  dashRowTypeText,
  formKind,
  historyRowTypeText,
  templateTypeText,
  visualByType,
} from './report_visuals';

// The second row holds words of two kinds: inventory wins because it is tested first, after
// lowercasing.
test.each([
  ['Inventory Check', 'inventory'],
  ['security and INVENTORY audit', 'inventory'],
  ['ספירת מלאי', 'inventory'],
  ['בטיחות אש', 'safety'],
  ['Security', 'safety'],
  ['', 'cleaning'],
  ['cleaning', 'cleaning'],
  ['daily', 'cleaning'],
  ['safety', 'cleaning'], // only "security" or "בטיחות" name the safety kind
])('%j is the %s kind', (text, kind) => {
  expect(formKind(text)).toBe(kind);
});

test('each kind has its label, icon and colours; the chip sits on the circle colour', () => {
  // An exact match, so the chip colours stored with the kind must not leak into the visual.
  expect(visualByType('inventory')).toEqual({
    circle: '#F3E8FF',
    iconColour: '#9B51E0',
    icon: { font: 'MaterialIcons', name: 'inventory-2' },
    label: 'מלאי',
  });
  expect(visualByType('security')).toMatchObject({ label: 'בטיחות', iconColour: '#F2994A' });
  expect(visualByType('x')).toMatchObject({ label: 'ניקיון', circle: '#E8F1FF' });
  expect(chipByType('Inventory')).toEqual({ background: '#F3E8FF', text: '#7E22CE' });
  expect(chipByType('בטיחות')).toEqual({ background: '#FFF1E8', text: '#B45309' });
  expect(chipByType('')).toEqual({ background: '#E8F1FF', text: '#1D4ED8' });
});

describe('which keys give the type text', () => {
  const record = (text: string): JsonObject => {
    const v = decodeJson(text);
    if (!isJsonObject(v)) throw new Error('not an object');
    return v;
  };
  // Null falls through to the next key, but an empty string counts as present: with "type" empty
  // and "form_type" "a", the dashboard stops at the empty text.
  test.each([
    // [record, dashboard row, history row, template card]
    ['{"type":"security","form_type":"inventory"}', 'security', 'inventory', 'inventory'],
    ['{"category":"inventory"}', 'inventory', '', ''],
    ['{"type":null,"form_type":"a","category":"b"}', 'a', 'a', 'a'],
    ['{"type":"","form_type":"a"}', '', 'a', 'a'],
    ['{"form_type":7}', '7', '7', '7'],
  ])('%s', (text, dash, history, card) => {
    const r = record(text);
    expect([dashRowTypeText(r), historyRowTypeText(r), templateTypeText(r)]).toEqual([
      dash,
      history,
      card,
    ]);
  });
});
