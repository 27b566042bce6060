import { JsonFraction, JsonRecord } from '@quilldex/model/json';
import { writtenNumber } from '../stored/stored_json.ts';

// JSON for the integrations' answers: stored answers go out as they were written (2.0 stays 2.0,
// -0 stays -0, members keep their order), so a value of type Stored is written as it came.

export type Out =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonFraction
  | readonly Out[]
  | ReadonlyMap<string, Out>
  | { readonly [key: string]: Out | undefined };

export function writeOut(v: Out): string {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number' && !Number.isFinite(v)) return 'null';
  if (typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonFraction) {
    return writtenNumber(v) ?? 'null';
  }
  if (Array.isArray(v)) return `[${v.map(writeOut).join(',')}]`;
  const parts: string[] = [];
  const entries: Iterable<[string, Out | undefined]> =
    v instanceof Map || v instanceof JsonRecord
      ? (v as ReadonlyMap<string, Out>).entries()
      : Object.entries(v as { [key: string]: Out | undefined });
  for (const [k, x] of entries) {
    if (x !== undefined) parts.push(`${JSON.stringify(k)}:${writeOut(x)}`);
  }
  return `{${parts.join(',')}}`;
}
