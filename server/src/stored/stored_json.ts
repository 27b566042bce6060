// Stored answers read as they were written, by the shared reader's rules for stored text: 2.0
// stays a fraction written 2.0, -0 stays -0, objects keep their written order ("12" before "3"),
// and the raw control characters older app versions wrote inside strings are taken as they are.
import {
  decodeStoredJson,
  isJsonObject,
  JsonFraction,
  textForm,
  type Json,
  type JsonObject,
} from '@quilldex/model/json';

/** A stored value; objects keep their written order, a repeated name its first place, last value. */
export type Stored = Json;

export { textForm };

/** The value written in `text`, or undefined when the text is not JSON. */
export function readStored(text: string): Stored | undefined {
  try {
    return decodeStoredJson(text);
  } catch {
    return undefined;
  }
}

const NO_MEMBERS: JsonObject = new Map();

/** The object written in `text`; an empty one when the text holds no object. */
export function readStoredObject(text: string): JsonObject {
  const v = readStored(text);
  return isJsonObject(v) ? v : NO_MEMBERS;
}

/** A number as it was written (2.0, 1e5, -0); undefined for any other value. */
export function writtenNumber(v: Stored | undefined): string | undefined {
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (typeof v === 'bigint') return v.toString();
  if (v instanceof JsonFraction) return v.raw ?? textForm(v);
  return undefined;
}
