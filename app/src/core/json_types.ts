// The shape of decoded server data. Integers and fractions are kept apart because the server's
// values are shown as text, and a 2.0 must still read "2.0"; objects keep their member order.

/** A JSON number written with a fraction part or an exponent. */
export class JsonFraction {
  /** The numeric value (may be ±Infinity when the source text overflowed). */
  readonly value: number;
  /** The number as it was written in the source, when it came from decodeJson. */
  readonly raw: string | undefined;

  constructor(value: number, raw?: string) {
    this.value = value;
    this.raw = raw;
  }
}

/** A JSON object: members in the order received; a repeated key keeps its first place, last value. */
export type JsonObject = Map<string, Json>;

/**
 * A decoded JSON value. Integers are `number` while they are safe integers and `bigint` beyond
 * that range (every digit kept); numbers with a fraction part or an exponent are `JsonFraction`.
 */
export type Json = null | boolean | number | bigint | string | JsonFraction | Json[] | JsonObject;

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: Json | undefined): value is Json[] {
  return Array.isArray(value);
}

export function isJsonString(value: Json | undefined): value is string {
  return typeof value === 'string';
}

/**
 * The value of the first key that is present and not null. An empty text counts as present, so
 * it stops the fallback. Undefined when no key qualifies.
 */
export function memberOf(obj: JsonObject, ...keys: string[]): Json | undefined {
  for (const key of keys) {
    const value = obj.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
