import { StoredNumber } from '../console/stored_json.ts';

// JSON for the integrations' answers: stored answers go out as they were written (2.0 stays 2.0,
// members keep their order), so a value of type Stored is written as it came.

export type Out =
  | null
  | boolean
  | number
  | string
  | StoredNumber
  | readonly Out[]
  | ReadonlyMap<string, Out>
  | { readonly [key: string]: Out | undefined };

export function writeOut(v: Out): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') return Number.isFinite(v) ? JSON.stringify(v) : 'null';
  if (v instanceof StoredNumber) return v.raw;
  if (Array.isArray(v)) return `[${v.map(writeOut).join(',')}]`;
  const parts: string[] = [];
  const entries: Iterable<[string, Out | undefined]> =
    v instanceof Map
      ? (v as ReadonlyMap<string, Out>).entries()
      : Object.entries(v as { [key: string]: Out | undefined });
  for (const [k, x] of entries) {
    if (x !== undefined) parts.push(`${JSON.stringify(k)}:${writeOut(x)}`);
  }
  return `{${parts.join(',')}}`;
}
