// Reads one text parameter of a form body or a query string. A repeated parameter arrives as
// an array and counts as malformed.

export type Field = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'text'; value: string };

export function field(source: unknown, name: string): Field {
  if (typeof source !== 'object' || source === null) return { kind: 'missing' };
  if (!Object.prototype.hasOwnProperty.call(source, name)) return { kind: 'missing' };
  const v: unknown = (source as Record<string, unknown>)[name];
  if (v === undefined) return { kind: 'missing' };
  if (typeof v !== 'string') return { kind: 'invalid' };
  return { kind: 'text', value: v };
}

/** The first of `names` that is present. */
export function firstField(source: unknown, names: readonly string[]): Field {
  for (const name of names) {
    const f = field(source, name);
    if (f.kind !== 'missing') return f;
  }
  return { kind: 'missing' };
}

const WHOLE = /^[0-9]{1,15}$/;

/** The largest id a row may have on either database: the range of PostgreSQL's INTEGER. */
export const MAX_ID = 2 ** 31 - 1;

/** A row id: a whole number from 1 to MAX_ID. */
export function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_ID;
}

/** A row id written in decimal digits, or null. */
export function positiveId(text: string): number | null {
  if (!WHOLE.test(text)) return null;
  const n = Number(text);
  return isId(n) ? n : null;
}
