// Names for OData: a form's entity set and its fields' properties, made from their captions as
// OData identifiers (letters of any script, digits, underscore) and unique.

const NOT_ALLOWED = /[^\p{L}\p{Nl}\p{Nd}\p{Mn}\p{Mc}\p{Pc}]+/gu;

export function safeName(text: string, fallback: string): string {
  let n = text
    .normalize('NFC')
    .replace(NOT_ALLOWED, '_')
    .replace(/^_+|_+$/g, '');
  if (n === '') n = fallback;
  if (!/^[\p{L}\p{Nl}_]/u.test(n)) n = `_${n}`;
  return n.slice(0, 100);
}

/** Gives each name once: a second use gets _2, a third _3 (compared without case). */
export class UniqueNames {
  private readonly taken = new Set<string>();
  constructor(reserved: readonly string[] = []) {
    for (const r of reserved) this.taken.add(r.toLowerCase());
  }
  take(name: string): string {
    let out = name;
    for (let k = 2; this.taken.has(out.toLowerCase()); k++) out = `${name}_${k}`;
    this.taken.add(out.toLowerCase());
    return out;
  }
}
