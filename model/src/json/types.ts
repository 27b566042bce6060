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

/**
 * A JSON object: members in the order received; a repeated key keeps its first place, last value.
 * Decoded objects are JsonRecords; objects built in code may be plain Maps.
 */
export type JsonObject = ReadonlyMap<string, Json>;

// Up to this many members a lookup walks the names; beyond, a lookup table is built once.
const SCAN_LIMIT = 12;

/** Where each name stands: an object without a prototype, so any name is an own member. */
export type NameIndex = Record<string, number>;

export function newNameIndex(names: readonly string[]): NameIndex {
  const index = Object.create(null) as NameIndex;
  let i = 0;
  for (const name of names) index[name] = i++;
  return index;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** A record's value at `i`, its names and values being kept in step. */
function valueAt(items: readonly Json[], i: number): Json {
  const value = items[i];
  if (value === undefined) throw new Error(`JSON object has no value for member ${i}`);
  return value;
}
const NO_NAMES: readonly string[] = [];
const NO_ITEMS: readonly Json[] = [];
const CH_0 = 0x30;
const CH_9 = 0x39;

export function isDigit(c: number): boolean {
  return c >= CH_0 && c <= CH_9;
}

/**
 * The value of text[start, end) when it is an integer written the one way JSON.parse would (no
 * sign, no leading 0), of at most 15 digits; else -1.
 */
export function integerAt(text: string, start: number, end: number): number {
  const length = end - start;
  let c = text.charCodeAt(start);
  if (length < 1 || !isDigit(c) || length > 15 || (c === CH_0 && length > 1)) return -1;
  let n = c - CH_0;
  for (let i = start + 1; i < end; i++) {
    c = text.charCodeAt(i);
    if (!isDigit(c)) return -1;
    n = n * 10 + (c - CH_0);
  }
  return n;
}

/** A name's value when it is an integer written the one way JSON.parse would, else -1. */
export function integerName(key: string): number {
  return integerAt(key, 0, key.length);
}

/** Where `key` stands among names that are the rising integers `numbers`, or -1. */
function findNumber(numbers: readonly number[], key: string): number {
  const n = integerName(key);
  if (n < 0) return -1;
  let low = 0;
  let high = numbers.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = numbers[mid];
    if (at === n) return mid;
    if (at !== undefined && at < n) low = mid + 1;
    else high = mid - 1;
  }
  return -1;
}

/**
 * A decoded JSON object, read-only. It holds its names and values in two arrays: far cheaper to
 * build than a Map (big objects of number-like names above all), and a lookup table is made only
 * when a big object is first looked into. A record read by JSON.parse keeps the engine's object
 * until its members are first needed (see parsedRecord). An object whose names are all integers in
 * rising order, as big objects keyed by number are, keeps them as numbers until they are asked
 * for as names: looking a member up, its size and its values need no names (see ofNumbers).
 */
export class JsonRecord implements ReadonlyMap<string, Json> {
  private names: readonly string[];
  private items: readonly Json[];
  private index: NameIndex | undefined;
  private parsed: Record<string, unknown> | undefined;
  private numbers: readonly number[] | undefined;

  /** `names` without repeats, `items` their values, in order; `index` where given, built for them. */
  constructor(names: readonly string[], items: readonly Json[], index?: NameIndex) {
    this.names = names;
    this.items = items;
    this.index = index;
    this.parsed = undefined;
    this.numbers = undefined;
  }

  /** The names and values in their arrays, from JSON.parse's object or the numbers as needed. */
  private settle(): void {
    if (this.parsed !== undefined) {
      this.take(this.parsed);
    } else if (this.numbers !== undefined) {
      this.names = this.numbers.map(String);
      this.numbers = undefined;
    }
  }

  /** Takes the members from JSON.parse's object: its order is ours (see parsedRecord). */
  private take(parsed: Record<string, unknown>): void {
    const names = Object.keys(parsed);
    const items = new Array<Json>(names.length);
    let i = 0;
    for (const name of names) items[i++] = fromParsed(parsed[name]);
    this.names = names;
    this.items = items;
    this.parsed = undefined;
  }

  get size(): number {
    if (this.parsed !== undefined) this.take(this.parsed);
    return this.items.length;
  }

  private find(key: string): number {
    if (this.parsed !== undefined) this.take(this.parsed);
    if (this.numbers !== undefined) return findNumber(this.numbers, key);
    const names = this.names;
    if (names.length <= SCAN_LIMIT) {
      for (let i = 0; i < names.length; i++) if (names[i] === key) return i;
      return -1;
    }
    if (this.index === undefined) this.index = newNameIndex(names);
    return this.index[key] ?? -1;
  }

  get(key: string): Json | undefined {
    const parsed = this.parsed;
    if (parsed !== undefined) {
      // Plain values are looked up in the engine's object; an object or array member needs the
      // record to take its members (arrays become ours then).
      if (!hasOwn.call(parsed, key)) return undefined;
      const value = parsed[key];
      if (typeof value !== 'object' || value === null) return value as Json;
    }
    const at = this.find(key);
    return at < 0 ? undefined : this.items[at];
  }

  has(key: string): boolean {
    if (this.parsed !== undefined) return hasOwn.call(this.parsed, key);
    return this.find(key) >= 0;
  }

  forEach(callback: (value: Json, key: string, map: ReadonlyMap<string, Json>) => void): void {
    this.settle();
    let i = 0;
    for (const name of this.names) callback(valueAt(this.items, i++), name, this);
  }

  keys(): MapIterator<string> {
    this.settle();
    return this.names[Symbol.iterator]();
  }

  values(): MapIterator<Json> {
    if (this.parsed !== undefined) this.take(this.parsed);
    return this.items[Symbol.iterator]();
  }

  entries(): MapIterator<[string, Json]> {
    this.settle();
    const items = this.items;
    return this.names
      .map((name, i): [string, Json] => [name, valueAt(items, i)])
      [Symbol.iterator]();
  }

  [Symbol.iterator](): MapIterator<[string, Json]> {
    return this.entries();
  }

  /** Another record with the same members; being read-only, the two share them. */
  copy(): JsonRecord {
    const record = new JsonRecord(this.names, this.items, this.index);
    record.parsed = this.parsed;
    record.numbers = this.numbers;
    return record;
  }

  /**
   * A record whose names are the integers `numbers`, rising (so without repeats), each written
   * the one way (no sign, no leading 0, at most 15 digits); `items` their values.
   */
  static ofNumbers(numbers: readonly number[], items: readonly Json[]): JsonRecord {
    const record = new JsonRecord(NO_NAMES, items);
    record.numbers = numbers;
    return record;
  }

  /** See parsedRecord. */
  static ofParsed(parsed: Record<string, unknown>): JsonRecord {
    const record = new JsonRecord(NO_NAMES, NO_ITEMS);
    record.parsed = parsed;
    return record;
  }
}

function fromParsed(value: unknown): Json {
  if (typeof value !== 'object' || value === null) return value as Json;
  if (Array.isArray(value)) return parsedArray(value);
  return JsonRecord.ofParsed(value as Record<string, unknown>);
}

/**
 * A record over an object that JSON.parse read, for the reader only: the text must have held no
 * integer-like member names out of JSON.parse's order (it moves them first), nor any number
 * JSON.parse reads differently from us.
 */
export function parsedRecord(parsed: Record<string, unknown>): JsonRecord {
  return JsonRecord.ofParsed(parsed);
}

/**
 * An array JSON.parse read, made ours in place: its objects become records, as do those of the
 * arrays in it. Done when the array is first reached, not during the decode; records sharing
 * their engine object (copy) reach it twice, so what is already ours is left as it is.
 */
export function parsedArray(items: unknown[]): Json[] {
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item !== 'object' || item === null || item instanceof JsonRecord) continue;
    if (Array.isArray(item)) parsedArray(item);
    else items[i] = JsonRecord.ofParsed(item as Record<string, unknown>);
  }
  return items as Json[];
}

/**
 * A decoded JSON value. Integers are `number` while they are safe integers and `bigint` beyond
 * that range (every digit kept); numbers with a fraction part or an exponent are `JsonFraction`.
 */
export type Json = null | boolean | number | bigint | string | JsonFraction | Json[] | JsonObject;

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return value instanceof JsonRecord || value instanceof Map;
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
