// A rule's optional condition on one answer of the report. Answers are read as stored (the
// app's own JSON), so "3" and 3 are both three stars and a list may come as a JSON text.
import type { Condition } from '@quilldex/model/console/mail';
import {
  readStored,
  readStoredObject,
  textForm,
  writtenNumber,
  type Stored,
} from '../stored/stored_json.ts';

export { conditionFieldTypes, type Condition } from '@quilldex/model/console/mail';

const MAX_WORD = 200;

/** A condition from the console's JSON; null for none, undefined when it is not valid. */
export function readCondition(v: unknown): Condition | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const fieldId = o.fieldId;
  if (typeof fieldId !== 'number' || !Number.isSafeInteger(fieldId) || fieldId < 1)
    return undefined;
  const word = (x: unknown) =>
    typeof x === 'string' && x.trim() !== '' && x.length <= MAX_WORD ? x.trim() : undefined;
  switch (o.kind) {
    case 'no':
      return { kind: 'no', fieldId };
    case 'starsAtMost': {
      const stars = o.stars;
      return typeof stars === 'number' && Number.isInteger(stars) && stars >= 0 && stars <= 10
        ? { kind: 'starsAtMost', fieldId, stars }
        : undefined;
    }
    case 'listHas': {
      const option = word(o.option);
      return option === undefined ? undefined : { kind: 'listHas', fieldId, option };
    }
    case 'textHas': {
      const w = word(o.word);
      return w === undefined ? undefined : { kind: 'textHas', fieldId, word: w };
    }
    default:
      return undefined;
  }
}

/** A stored condition: null for none, undefined when the stored text cannot be read. */
export function storedCondition(json: string | null): Condition | null | undefined {
  if (json === null) return null;
  try {
    return readCondition(JSON.parse(json));
  } catch {
    return undefined;
  }
}

function listOf(v: Stored): string[] {
  const list = typeof v === 'string' && v.trimStart().startsWith('[') ? readStored(v) : v;
  return Array.isArray(list) ? list.map(textForm) : [textForm(v)];
}

function numberOf(v: Stored): number | undefined {
  const t = typeof v === 'string' ? v.trim() : writtenNumber(v);
  if (t === undefined || t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Whether the condition holds for a report's "answers_raw" text; an unanswered field: no. */
export function conditionHolds(c: Condition, answersRawText: string): boolean {
  const v = readStoredObject(answersRawText).get(String(c.fieldId));
  if (v === undefined || v === null) return false;
  switch (c.kind) {
    case 'no':
      return v === false || (typeof v === 'string' && v.trim() === 'לא');
    case 'starsAtMost': {
      const n = numberOf(v);
      return n !== undefined && n <= c.stars;
    }
    case 'listHas':
      return listOf(v).some((item) => item.trim() === c.option);
    case 'textHas':
      return textForm(v).toLocaleLowerCase('he').includes(c.word.toLocaleLowerCase('he'));
  }
}
