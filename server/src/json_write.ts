// Writes JSON with object members in a fixed order. Plain JS objects cannot do that: integer-like
// keys such as "12" and "3" are always enumerated first and ascending.

export type OrderedJson =
  | string
  | number
  | boolean
  | null
  | readonly OrderedJson[]
  | { readonly entries: readonly (readonly [string, OrderedJson])[] };

export function members(...entries: readonly (readonly [string, OrderedJson])[]): {
  readonly entries: readonly (readonly [string, OrderedJson])[];
} {
  return { entries };
}

/** Compact JSON text; non-ASCII characters are written as they are. */
export function writeJson(value: OrderedJson): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new RangeError('JSON has no form for a non-finite number');
    }
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  const obj = value as { readonly entries: readonly (readonly [string, OrderedJson])[] };
  return `{${obj.entries.map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`).join(',')}}`;
}
