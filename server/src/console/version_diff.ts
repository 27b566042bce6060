// What changed between two versions of a report, field by field in the form's order, by caption.
// The app sends only the fields it has answers for, so a missing answer is an unanswered field,
// unless the field came to the form after the older version or was retired before the newer one:
// then it is said so rather than shown as filled in or emptied.
import type { DiffRow, FieldChange } from '@quilldex/model/console/reports';
import { shownAnswer } from '../stored/answer_text.ts';
import { readStoredObject, textForm, type Stored } from '../stored/stored_json.ts';

/** A null answer and no answer both read as not answered. */
function same(a: Stored | undefined, b: Stored | undefined): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === null || y === null) return x === y;
  return textForm(x) === textForm(y);
}

export interface DiffField {
  id: number;
  label: string;
  type: string;
  addedAt: number | null;
  retiredAt: number | null;
}

export interface DiffSide {
  rawText: string;
  /** When the version was made. */
  at: number;
}

/**
 * `fields` are every field of the form, retired ones too, in the form's order; answers to ids
 * the form does not know follow in the order the newer version holds them.
 */
export function diffVersions(
  fields: readonly DiffField[],
  older: DiffSide,
  newer: DiffSide,
): DiffRow[] {
  const before = readStoredObject(older.rawText);
  const after = readStoredObject(newer.rawText);
  const known = new Map(fields.map((f) => [String(f.id), f]));
  const keys = fields.map((f) => String(f.id));
  for (const k of [...after.keys(), ...before.keys()]) {
    if (!known.has(k) && !keys.includes(k)) keys.push(k);
  }
  const rows: DiffRow[] = [];
  for (const k of keys) {
    const f = known.get(k);
    const inBefore = before.has(k);
    const inAfter = after.has(k);
    if (!inBefore && !inAfter) continue;
    const b = before.get(k);
    const a = after.get(k);
    let change: FieldChange;
    if (!inBefore && f?.addedAt != null && f.addedAt > older.at) change = 'added';
    else if (!inAfter && f?.retiredAt != null && f.retiredAt <= newer.at) change = 'retired';
    else change = same(b, a) ? 'same' : 'changed';
    rows.push({
      fieldId: k,
      label: f?.label ?? null,
      type: f?.type ?? '',
      change,
      before: shownAnswer(b) ?? null,
      after: shownAnswer(a) ?? null,
    });
  }
  return rows;
}
