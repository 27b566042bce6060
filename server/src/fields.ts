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

/** A whole number of at least 1 written in decimal digits, or null. */
export function positiveId(text: string): number | null {
  if (!WHOLE.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}
