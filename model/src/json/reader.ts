// Our own JSON reader and writer for server data. JSON.parse will not do: it reorders object
// members (integer-like keys move to the front), and it turns 2.0 into 2, losing the difference
// between integers and fractions that the server's values rely on when shown as text. It also
// rounds integers beyond 2^53.

import {
  JsonFraction,
  JsonRecord,
  integerAt,
  integerName,
  isDigit,
  newNameIndex,
  parsedArray,
  parsedRecord,
} from './types.ts';
import type { Json, NameIndex } from './types.ts';

export type { Json };

// Deep enough for any real answer, shallow enough to stay far from the engine's stack limit.
const MAX_DEPTH = 512;

const CH_TAB = 0x09;
const CH_LF = 0x0a;
const CH_CR = 0x0d;
const CH_SPACE = 0x20;
const CH_QUOTE = 0x22;
const CH_PLUS = 0x2b;
const CH_COMMA = 0x2c;
const CH_MINUS = 0x2d;
const CH_DOT = 0x2e;
const CH_0 = 0x30;
const CH_1 = 0x31;
const CH_9 = 0x39;
const CH_COLON = 0x3a;
const CH_UPPER_E = 0x45;
const CH_LBRACKET = 0x5b;
const CH_BACKSLASH = 0x5c;
const CH_RBRACKET = 0x5d;
const CH_LOWER_E = 0x65;
const CH_LBRACE = 0x7b;
const CH_RBRACE = 0x7d;

/** Marks failures raised by the reader itself, so that they pass through the final guard. */
class JsonSyntaxError extends Error {}

// Objects of up to this many members find a repeated name by walking the names gathered so far.
const SMALL_OBJECT = 12;
// Past this many members named by rising integers, the arrays grow four times at a time.
const GROW_FROM = 1024;

/**
 * An object's members as they are read: a repeated name keeps its first place and takes the last
 * value. Repeats are looked for by walking the names while the object is small and in a lookup
 * table beyond; a name that is an integer above every earlier one is new without looking (the
 * usual order of big objects keyed by number, which a table would make many times slower). While
 * every name has been such an integer, the names are kept as numbers (see JsonRecord.ofNumbers).
 */
class Members {
  private names: string[] = [];
  private numbers: number[] | undefined;
  readonly items: Json[] = [];
  private index: NameIndex | undefined;
  private lastInteger = -1;
  /** How many numbered members the arrays hold (they may be longer while growing). */
  private count = 0;

  /** A member whose name is the integer `n`, written the one way (see integerAt). */
  addNumbered(n: number, value: Json): void {
    if (n > this.lastInteger && this.names.length === 0) {
      this.lastInteger = n;
      const numbers = (this.numbers ??= []);
      const count = this.count++;
      if (count >= GROW_FROM && count === numbers.length) {
        // Objects keyed by number run to many thousands of members: growing their arrays four
        // times at a time, not by half, spares most of the copies. Trimmed when done.
        numbers.length = count * 4;
        this.items.length = count * 4;
      }
      numbers[count] = n;
      this.items[count] = value;
      return;
    }
    this.add(String(n), value);
  }

  /** The numbered members' arrays cut to what they hold. */
  private trim(): void {
    if (this.numbers !== undefined) this.numbers.length = this.count;
    this.items.length = this.count;
  }

  add(key: string, value: Json): void {
    if (this.numbers !== undefined) {
      this.trim();
      this.names = this.numbers.map(String);
      this.numbers = undefined;
    }
    const names = this.names;
    const count = names.length;
    if (this.index === undefined) {
      const n = integerName(key);
      if (n > this.lastInteger) {
        this.lastInteger = n;
        names.push(key);
        this.items.push(value);
        return;
      }
      if (count < SMALL_OBJECT) {
        for (let i = 0; i < count; i++) {
          if (names[i] === key) {
            this.items[i] = value;
            return;
          }
        }
        names.push(key);
        this.items.push(value);
        return;
      }
      this.index = newNameIndex(names);
    }
    const at = this.index[key];
    if (at !== undefined) {
      this.items[at] = value;
    } else {
      this.index[key] = count;
      names.push(key);
      this.items.push(value);
    }
  }

  record(): JsonRecord {
    if (this.numbers !== undefined) {
      this.trim();
      return JsonRecord.ofNumbers(this.numbers, this.items);
    }
    return new JsonRecord(this.names, this.items, this.index);
  }
}

/** The one-character escapes: the code after the backslash, and the character it stands for. */
const SIMPLE_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

function describeChar(c: number): string {
  if (c < 0x20 || c === 0x7f) return `control character U+${c.toString(16).padStart(4, '0')}`;
  return `'${String.fromCharCode(c)}'`;
}

/**
 * The reader of record: checks every character itself and names the position of any fault. The
 * fast reader below hands over to it whenever it meets anything it does not take in its stride,
 * so every error message comes from here.
 */
class ExactReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  read(): Json {
    this.skipSpace();
    if (this.pos >= this.text.length) this.fail('empty input');
    const value = this.readValue(0);
    this.skipSpace();
    if (this.pos < this.text.length) {
      this.fail(`unexpected ${describeChar(this.text.charCodeAt(this.pos))} after the value`);
    }
    return value;
  }

  private fail(message: string, at: number = this.pos): never {
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < at && i < this.text.length; i++) {
      if (this.text.charCodeAt(i) === CH_LF) {
        line++;
        lineStart = i + 1;
      }
    }
    throw new JsonSyntaxError(
      `Invalid JSON: ${message} at line ${line}, column ${at - lineStart + 1} (offset ${at})`,
    );
  }

  private unexpected(what: string): never {
    if (this.pos >= this.text.length) this.fail(`unexpected end of input, expected ${what}`);
    this.fail(`unexpected ${describeChar(this.text.charCodeAt(this.pos))}, expected ${what}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== CH_SPACE && c !== CH_LF && c !== CH_CR && c !== CH_TAB) break;
      pos++;
    }
    this.pos = pos;
  }

  private readValue(depth: number): Json {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case CH_LBRACE:
        return this.readObject(depth + 1);
      case CH_LBRACKET:
        return this.readArray(depth + 1);
      case CH_QUOTE:
        return this.readString();
      case 0x74: // t
        return this.readWord('true', true);
      case 0x66: // f
        return this.readWord('false', false);
      case 0x6e: // n
        return this.readWord('null', null);
      default:
        if (c === CH_MINUS || isDigit(c)) return this.readNumber();
        return this.unexpected('a value');
    }
  }

  private readWord<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.unexpected(`'${word}'`);
    this.pos += word.length;
    return value;
  }

  private enter(depth: number): void {
    if (depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
  }

  private readArray(depth: number): Json[] {
    const items: Json[] = [];
    this.readSequence(depth, CH_RBRACKET, "',' or ']'", () => {
      items.push(this.readValue(depth));
    });
    return items;
  }

  private readObject(depth: number): JsonRecord {
    const members = new Members();
    this.readSequence(depth, CH_RBRACE, "',' or '}'", () => {
      if (this.text.charCodeAt(this.pos) !== CH_QUOTE) this.unexpected('a member name in quotes');
      const key = this.readString();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== CH_COLON) this.unexpected("':'");
      this.pos++;
      this.skipSpace();
      members.add(key, this.readValue(depth));
    });
    return members.record();
  }

  /**
   * An array's or object's items from its opening bracket on: `readItem` for each (it starts at
   * the item, spaces skipped), commas between them, `close` at the end.
   */
  private readSequence(depth: number, close: number, expected: string, readItem: () => void) {
    this.enter(depth);
    this.pos++; // [ or {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === close) {
      this.pos++;
      return;
    }
    for (;;) {
      this.skipSpace();
      readItem();
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === CH_COMMA) {
        this.pos++;
        continue;
      }
      if (c === close) {
        this.pos++;
        return;
      }
      this.unexpected(expected);
    }
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos;
    let pos = start + 1; // after the opening quote
    let runStart = pos;
    let parts: string[] | null = null;
    for (;;) {
      if (pos >= text.length) this.fail('unterminated string', start);
      const c = text.charCodeAt(pos);
      if (c === CH_QUOTE) {
        const tail = text.slice(runStart, pos);
        this.pos = pos + 1;
        if (parts === null) return tail;
        parts.push(tail);
        return parts.join('');
      }
      if (c < 0x20) this.fail(`unescaped ${describeChar(c)} in string`, pos);
      if (c !== CH_BACKSLASH) {
        pos++;
        continue;
      }
      if (parts === null) parts = [];
      parts.push(text.slice(runStart, pos));
      const e = text.charCodeAt(pos + 1);
      const simple = SIMPLE_ESCAPES.get(e);
      if (simple !== undefined) {
        parts.push(simple);
      } else if (e === 0x75) {
        // \uXXXX; a lone surrogate is kept as the code unit it names.
        let code = 0;
        for (let i = 2; i < 6; i++) {
          const h = hexValue(text.charCodeAt(pos + i));
          if (h < 0) this.fail('invalid \\u escape in string', pos);
          code = code * 16 + h;
        }
        parts.push(String.fromCharCode(code));
        pos += 4;
      } else {
        if (pos + 1 >= text.length) this.fail('unterminated string', start);
        this.fail(`invalid escape '\\${text.charAt(pos + 1)}' in string`, pos);
      }
      pos += 2;
      runStart = pos;
    }
  }

  private readNumber(): Json {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === CH_MINUS) pos++;
    const first = text.charCodeAt(pos);
    if (first === CH_0) {
      pos++;
      if (isDigit(text.charCodeAt(pos))) this.fail('leading zero in number', start);
    } else if (first >= CH_1 && first <= CH_9) {
      pos++;
      while (isDigit(text.charCodeAt(pos))) pos++;
    } else {
      this.pos = pos;
      this.unexpected('a digit');
    }
    let isInteger = true;
    if (text.charCodeAt(pos) === CH_DOT) {
      isInteger = false;
      pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.unexpected('a digit after the decimal point');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const e = text.charCodeAt(pos);
    if (e === CH_LOWER_E || e === CH_UPPER_E) {
      isInteger = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === CH_PLUS || sign === CH_MINUS) pos++;
      if (!isDigit(text.charCodeAt(pos))) {
        this.pos = pos;
        this.unexpected('a digit in the exponent');
      }
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    this.pos = pos;
    const raw = text.slice(start, pos);
    // Overflowing fractions keep the value Infinity; encodeJson writes their raw text back.
    if (!isInteger) return new JsonFraction(Number(raw), raw);
    const value = Number(raw);
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    return BigInt(raw);
  }
}

// The fast reader leaves per-character work to the engine: sticky patterns scan string runs and
// numbers natively from `lastIndex`, and strings with escapes are decoded by JSON.parse, which
// checks them by the same rules. On anything it does not expect (every fault, and nesting past
// the limit) it gives up, and the exact reader reads the text again to report the fault.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

/** 10 to the `k`, exact for 0 to 22 (the table's range). */
function powerOfTen(k: number): number {
  return POWERS_OF_TEN[k] ?? Number(`1e${k}`);
}
const NAME_SLOTS = 256;
/** Thrown by the fast reader to hand the text over to the exact reader. */
const GIVE_UP: unique symbol = Symbol('give up');

class FastReader {
  private pos = 0;
  // Member names repeat from record to record: each short name is kept once and shared, which
  // spares the copies and the collector's work on them.
  private readonly knownNames: (string | undefined)[] = new Array<string | undefined>(NAME_SLOTS);

  constructor(private readonly text: string) {}

  read(): Json {
    const value = this.readValue(this.peek(), 0);
    this.peek();
    if (this.pos < this.text.length) throw GIVE_UP;
    return value;
  }

  /** Skips white space; the code unit there (NaN at the end). */
  private peek(): number {
    const text = this.text;
    let c = text.charCodeAt(this.pos);
    while (c === CH_SPACE || c === CH_LF || c === CH_CR || c === CH_TAB) {
      c = text.charCodeAt(++this.pos);
    }
    return c;
  }

  private readValue(c: number, depth: number): Json {
    switch (c) {
      case CH_QUOTE:
        return this.readString();
      case CH_LBRACE:
        return this.readObject(depth + 1);
      case CH_LBRACKET:
        return this.readArray(depth + 1);
      case 0x74: // t
        return this.readWord('true', true);
      case 0x66: // f
        return this.readWord('false', false);
      case 0x6e: // n
        return this.readWord('null', null);
      default:
        return this.readNumber();
    }
  }

  private readWord<T extends Json>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) throw GIVE_UP;
    this.pos += word.length;
    return value;
  }

  private readArray(depth: number): Json[] {
    if (depth > MAX_DEPTH) throw GIVE_UP;
    this.pos++; // [
    const items: Json[] = [];
    let c = this.peek();
    if (c === CH_RBRACKET) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.readValue(c, depth));
      c = this.peek();
      if (c === CH_COMMA) {
        this.pos++;
        c = this.peek();
      } else if (c === CH_RBRACKET) {
        this.pos++;
        return items;
      } else {
        throw GIVE_UP;
      }
    }
  }

  private readObject(depth: number): JsonRecord {
    if (depth > MAX_DEPTH) throw GIVE_UP;
    this.pos++; // {
    const members = new Members();
    let c = this.peek();
    if (c === CH_RBRACE) {
      this.pos++;
      return members.record();
    }
    for (;;) {
      if (c !== CH_QUOTE) throw GIVE_UP;
      const n = this.readNumberedName();
      const key = n < 0 ? this.readKey() : '';
      if (this.peek() !== CH_COLON) throw GIVE_UP;
      this.pos++;
      const value = this.readValue(this.peek(), depth);
      if (n < 0) members.add(key, value);
      else members.addNumbered(n, value);
      c = this.peek();
      if (c === CH_COMMA) {
        this.pos++;
        c = this.peek();
      } else if (c === CH_RBRACE) {
        this.pos++;
        return members.record();
      } else {
        throw GIVE_UP;
      }
    }
  }

  /**
   * The name at the quote here when it is an integer written the one way (see integerAt), past
   * its closing quote; else -1, not moving.
   */
  private readNumberedName(): number {
    // integerAt's rule, read in the one pass over the digits: calling it after finding the quote
    // costs the 200,000-member object a sixth more.
    const text = this.text;
    const start = this.pos + 1;
    let c = text.charCodeAt(start);
    if (!isDigit(c)) return -1;
    let n = c - CH_0;
    let end = start + 1;
    c = text.charCodeAt(end);
    if (n !== 0) {
      while (isDigit(c) && end - start <= 15) {
        n = n * 10 + (c - CH_0);
        c = text.charCodeAt(++end);
      }
    }
    if (c !== CH_QUOTE || end - start > 15) return -1;
    this.pos = end + 1;
    return n;
  }

  private readKey(): string {
    const text = this.text;
    const start = this.pos + 1;
    let end = start;
    const limit = start + 32;
    let c = text.charCodeAt(end);
    while (c !== CH_QUOTE && c !== CH_BACKSLASH && c >= 0x20 && end < limit) {
      c = text.charCodeAt(++end);
    }
    if (c !== CH_QUOTE) return this.readString();
    this.pos = end + 1;
    const length = end - start;
    const slot =
      (length * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(end - 1)) & (NAME_SLOTS - 1);
    const known = this.knownNames[slot];
    if (known !== undefined && known.length === length && text.startsWith(known, start)) {
      return known;
    }
    const name = text.slice(start, end);
    this.knownNames[slot] = name;
    return name;
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    // Short strings (most member names) are quicker to walk here than to hand to the pattern.
    let end = start;
    const shortEnd = start + 16;
    let c = text.charCodeAt(end);
    while (c !== CH_QUOTE && c !== CH_BACKSLASH && c >= 0x20 && end < shortEnd) {
      c = text.charCodeAt(++end);
    }
    if (end === shortEnd) {
      PLAIN_RUN.lastIndex = end;
      PLAIN_RUN.test(text);
      end = PLAIN_RUN.lastIndex;
      c = text.charCodeAt(end);
    }
    if (c === CH_QUOTE) {
      this.pos = end + 1;
      return text.slice(start, end);
    }
    if (c !== CH_BACKSLASH) throw GIVE_UP;
    // The closing quote is the first one after an even run of backslashes (none included).
    let close = end;
    for (;;) {
      close = text.indexOf('"', close);
      if (close < 0) throw GIVE_UP;
      let b = close - 1;
      while (text.charCodeAt(b) === CH_BACKSLASH) b--;
      if ((close - b) % 2 === 1) break;
      close++;
    }
    let value: unknown;
    try {
      value = JSON.parse(text.slice(this.pos, close + 1));
    } catch {
      throw GIVE_UP;
    }
    if (typeof value !== 'string') throw GIVE_UP;
    this.pos = close + 1;
    return value;
  }

  private readNumber(): Json {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === CH_MINUS;
    if (negative) c = text.charCodeAt(++pos);
    // The digits are summed as they are passed: exact while there are at most 15 of them.
    let value = c - CH_0;
    if (c === CH_0) {
      c = text.charCodeAt(++pos);
      if (c >= CH_0 && c <= CH_9) throw GIVE_UP; // a leading zero
    } else if (c >= CH_1 && c <= CH_9) {
      c = text.charCodeAt(++pos);
      while (c >= CH_0 && c <= CH_9) {
        value = value * 10 + (c - CH_0);
        c = text.charCodeAt(++pos);
      }
    } else {
      throw GIVE_UP;
    }
    if (c === CH_DOT || c === CH_LOWER_E || c === CH_UPPER_E) {
      return this.readFraction(start, pos, negative, value);
    }
    this.pos = pos;
    // 0 - 0 is 0: an integer -0 reads as 0.
    if (pos - start <= 15) return negative ? 0 - value : value;
    const raw = text.slice(start, pos);
    const exact = Number(raw);
    if (Number.isSafeInteger(exact)) return exact + 0;
    return BigInt(raw);
  }

  /** The rest of a number from its '.' or exponent; `value` holds the integer part's digits. */
  private readFraction(start: number, pos: number, negative: boolean, value: number): Json {
    const text = this.text;
    let digits = pos - start - (negative ? 1 : 0);
    let scale = 0;
    let c = text.charCodeAt(pos);
    if (c === CH_DOT) {
      c = text.charCodeAt(++pos);
      if (!(c >= CH_0 && c <= CH_9)) throw GIVE_UP; // NaN at the end of the text
      do {
        value = value * 10 + (c - CH_0);
        scale++;
        c = text.charCodeAt(++pos);
      } while (c >= CH_0 && c <= CH_9);
      digits += scale;
    }
    let exponent = 0;
    if (c === CH_LOWER_E || c === CH_UPPER_E) {
      c = text.charCodeAt(++pos);
      const negativeExponent = c === CH_MINUS;
      if (negativeExponent || c === CH_PLUS) c = text.charCodeAt(++pos);
      if (!(c >= CH_0 && c <= CH_9)) throw GIVE_UP; // NaN at the end of the text
      do {
        if (exponent < 100_000) exponent = exponent * 10 + (c - CH_0);
        c = text.charCodeAt(++pos);
      } while (c >= CH_0 && c <= CH_9);
      if (negativeExponent) exponent = -exponent;
    }
    this.pos = pos;
    const raw = text.slice(start, pos);
    // Up to 15 digits times a power of ten up to 1e22 are both exact, and one multiplication or
    // division rounds correctly: the same number the full conversion gives, much sooner.
    const power = exponent - scale;
    if (digits <= 15 && power >= -22 && power <= 22) {
      const x = power < 0 ? value / powerOfTen(-power) : value * powerOfTen(power);
      return new JsonFraction(negative ? -x : x, raw);
    }
    return new JsonFraction(Number(raw), raw);
  }
}

// The engine's JSON.parse reads the same grammar natively, but reads some texts differently from
// us: it drops the difference between 2.0 and 2, rounds long integers, keeps -0, and puts
// integer-like member names first in numeric order. Texts where a cheap native scan finds none of
// the number hazards (nor escapes that could spell an integer-like name) are read by JSON.parse and
// turned into our values; any doubt leaves the text to our own readers. Numbers are found by what
// follows the '[', ',' or ':' before them; that may also match inside strings, which only costs
// the quick path.
const NATIVE_HAZARD = /\\u003\d|[[:,]\s*(?:-0|-?\d+[.eE]|-?\d{16})/;
// A text without a '.', 'e', 'E', "-0" or "\u003" anywhere holds none of them but long integers,
// which a plain run of digits finds far quicker than the pattern above in a text of numbers.
const FRACTION_OR_ESCAPE_SIGN = /[.eE]|-0|\\u003/;
const LONG_DIGITS = /\d{16}/;
const CONTAINER_START = /^[ \t\n\r]*[[{]/;
// Objects with integer-like names are kept only where the text lists those names first and in
// rising order, as JSON.parse does: each such object is checked against the text.
const INTEGER_NAME = /"\d+"\s*:/;
// In valid JSON this matches exactly the objects whose first member has an integer-like name.
const INTEGER_FIRST = /\{[ \t\n\r]*"\d+"[ \t\n\r]*:/g;
const DIGITS = /^\d+$/;
// Objects of the text with an integer-like first name and more members than this are quicker
// read by us than checked against the text.
const BIG_NUMBERED = 1000;
const QUOTE_OR_BRACKET = /["[\]{}]/g;
const SCALAR_END = /[,\]} \t\n\r]|$/g;

/**
 * Checks the depth of what JSON.parse read, as our readers count it, and returns how many of its
 * objects have an integer-like first name (counted only when `numbered` is set). Its objects and
 * arrays become ours when first reached (parsedRecord, parsedArray), not here: this walk only looks.
 */
function adoptParsed(value: object, depth: number, numbered: boolean): number {
  if (depth > MAX_DEPTH) throw GIVE_UP;
  let found = 0;
  if (Array.isArray(value)) {
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (typeof item !== 'object' || item === null) continue;
      found += adoptParsed(item, depth + 1, numbered);
    }
    return found;
  }
  const members = value as Record<string, unknown>;
  let first = numbered;
  for (const key in members) {
    if (first) {
      first = false;
      if (isDigit(key.charCodeAt(0)) && DIGITS.test(key)) found++;
    }
    const item = members[key];
    if (typeof item === 'object' && item !== null) found += adoptParsed(item, depth + 1, numbered);
  }
  return found;
}

function skipSpace(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  while (c === CH_SPACE || c === CH_LF || c === CH_CR || c === CH_TAB) c = text.charCodeAt(++pos);
  return pos;
}

/** Where the string starting at `pos` ends (after its closing quote), in valid JSON. */
function skipString(text: string, pos: number): number {
  let close = pos + 1;
  for (;;) {
    close = text.indexOf('"', close);
    if (close < 0) throw GIVE_UP;
    let b = close - 1;
    while (text.charCodeAt(b) === CH_BACKSLASH) b--;
    if ((close - b) % 2 === 1) return close + 1;
    close++;
  }
}

/** Where the value starting at `pos` ends, in valid JSON. */
function skipValue(text: string, pos: number): number {
  const c = text.charCodeAt(pos);
  if (c === CH_QUOTE) return skipString(text, pos);
  if (c === CH_LBRACE || c === CH_LBRACKET) {
    let depth = 0;
    QUOTE_OR_BRACKET.lastIndex = pos;
    for (;;) {
      const found = QUOTE_OR_BRACKET.exec(text);
      if (found === null) throw GIVE_UP;
      const at = found.index;
      const b = text.charCodeAt(at);
      if (b === CH_QUOTE) {
        QUOTE_OR_BRACKET.lastIndex = skipString(text, at);
      } else if (b === CH_LBRACE || b === CH_LBRACKET) {
        depth++;
      } else if (--depth === 0) {
        return at + 1;
      }
    }
  }
  SCALAR_END.lastIndex = pos;
  const end = SCALAR_END.exec(text);
  return end === null ? text.length : end.index;
}

// One member whose name has no escapes and whose value holds no object or nested array, up to the
// ',' or '}' after it (in a valid text).
const PLAIN_MEMBER =
  /"[^"\\]*"[ \t\n\r]*:[ \t\n\r]*(?:"[^"\\]*(?:\\.[^"\\]*)*"|[-\w.+]+|\[[^[\]{}"]*(?:"[^"\\]*(?:\\.[^"\\]*)*"[^[\]{}"]*)*\])[ \t\n\r]*/y;
const LAST_INDEX = 4294967294;
const SKIP_PASSES = 4;
/** What is left of the skipping numberedInText may do over one text. */
let skipBudget = 0;

/** The array index that text[start, end) spells the one way JSON.parse reads one, or -1. */
function indexAt(text: string, start: number, end: number): number {
  const n = integerAt(text, start, end);
  return n <= LAST_INDEX ? n : -1;
}

/**
 * Whether JSON.parse keeps the members of the object at `pos` in the text's order: it puts names
 * that are array indexes first, in rising order, and the others after them as written. So the
 * text must list its index names first and rising (a repeat of one also fails here). Runs before
 * JSON.parse has found the text valid: on a broken one it still ends, with an answer or GIVE_UP,
 * and JSON.parse then refuses the text anyway.
 */
function indexOrderKept(text: string, pos: number): boolean {
  let last = -1;
  let indexes = true;
  pos = skipSpace(text, pos + 1); // {
  for (let members = 1; ; members++) {
    if (members > BIG_NUMBERED) throw GIVE_UP;
    let index: number;
    PLAIN_MEMBER.lastIndex = pos;
    if (PLAIN_MEMBER.test(text)) {
      index = indexAt(text, pos + 1, text.indexOf('"', pos + 1));
      pos = PLAIN_MEMBER.lastIndex;
    } else {
      // An escape in the name leaves it no index.
      const from = pos;
      const end = skipString(text, pos);
      index = indexAt(text, pos + 1, end - 1);
      pos = skipSpace(text, skipValue(text, skipSpace(text, skipSpace(text, end) + 1)));
      // Numbered objects nested in the values of numbered objects are skipped over again at each
      // level: past a few passes over the text, our reader is the quicker.
      skipBudget -= pos - from;
      if (skipBudget < 0) throw GIVE_UP;
    }
    if (index >= 0) {
      if (!indexes || index <= last) return false;
      last = index;
    } else {
      indexes = false;
    }
    if (text.charCodeAt(pos) === CH_RBRACE) return true;
    pos = skipSpace(text, pos + 1); // ,
  }
}

/**
 * How many objects of the text begin with an integer-like name, each of them checked to keep its
 * order through JSON.parse; GIVE_UP when one does not, or is big. JSON.parse must then give as many
 * objects with such a first name: an object with index names after others would be one of its
 * (it moves them first) and none of the text's.
 */
function numberedInText(text: string): number {
  INTEGER_FIRST.lastIndex = 0;
  skipBudget = SKIP_PASSES * text.length;
  let seen = 0;
  for (let found = INTEGER_FIRST.exec(text); found !== null; found = INTEGER_FIRST.exec(text)) {
    if (!indexOrderKept(text, found.index)) throw GIVE_UP;
    seen++;
  }
  return seen;
}

/** Whether JSON.parse may read the text: an array or object with none of the hazards above. */
export function nativelyReadable(text: string): boolean {
  if (!CONTAINER_START.test(text)) return false;
  return FRACTION_OR_ESCAPE_SIGN.test(text) ? !NATIVE_HAZARD.test(text) : !LONG_DIGITS.test(text);
}

function readNatively(text: string): Json {
  // Objects with integer-like names first: a big one goes to our reader without a full scan.
  const numbered = INTEGER_NAME.test(text) ? numberedInText(text) : -1;
  if (!nativelyReadable(text)) throw GIVE_UP;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw GIVE_UP;
  }
  const root = value as object;
  const found = adoptParsed(root, 1, numbered >= 0);
  if (numbered >= 0 && found !== numbered) throw GIVE_UP;
  return Array.isArray(root) ? parsedArray(root) : parsedRecord(root as Record<string, unknown>);
}

/**
 * Reads strict JSON (RFC 8259). Objects become Maps in the order received; integers are numbers
 * when safe and bigints beyond; numbers with a fraction or an exponent become JsonFraction.
 * Malformed text throws an Error naming the position; no other kind of exception escapes.
 */
export function decodeJson(text: string): Json {
  if (typeof text !== 'string') throw new Error('Invalid JSON: input is not a text');
  try {
    try {
      return readNatively(text);
    } catch (error) {
      if (error !== GIVE_UP) throw error;
    }
    try {
      return new FastReader(text).read();
    } catch (error) {
      if (error !== GIVE_UP) throw error;
    }
    return new ExactReader(text).read();
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw error;
    // Out of memory, an engine with a tiny stack: still report a plain failure.
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`Invalid JSON: ${detail}`);
  }
}

/** The reader of record alone, without the quicker readers in front of it (for tests). */
export function decodeJsonExactly(text: string): Json {
  return new ExactReader(text).read();
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function unicodeEscape(c: number): string {
  return '\\u' + c.toString(16).padStart(4, '0');
}

function encodeString(s: string): string {
  let plain = true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) {
      plain = false;
      break;
    }
  }
  if (plain) return '"' + s + '"';
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let escape: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escape = SHORT_ESCAPES[c] ?? unicodeEscape(c);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a valid pair stays as it is
        continue;
      }
      escape = unicodeEscape(c); // a lone surrogate would make the output invalid UTF-8
    } else {
      continue;
    }
    out += s.slice(runStart, i) + escape;
    runStart = i + 1;
  }
  return out + s.slice(runStart) + '"';
}

/** Shortest decimal form that still shows a fraction part: 2 → "2.0", 1e21 → "1e+21". */
function fractionText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (!Number.isFinite(x) || s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

function encodeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Cannot write ${n} as JSON`);
  return String(n);
}

function encodeFraction(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Cannot write ${x} as JSON`);
  return fractionText(x);
}

function encodeValue(value: Json, depth: number): string {
  if (depth > MAX_DEPTH) throw new Error('Cannot write JSON: value nested too deeply or cyclic');
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return encodeString(value);
    case 'number':
      return encodeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
  }
  if (value instanceof JsonFraction) {
    if (value.raw !== undefined && JSON_NUMBER.test(value.raw)) return value.raw;
    return encodeFraction(value.value);
  }
  if (Array.isArray(value)) {
    let out = '[';
    let first = true;
    for (const item of value) {
      if (!first) out += ',';
      first = false;
      out += encodeValue(item, depth + 1);
    }
    return out + ']';
  }
  if (value instanceof JsonRecord || value instanceof Map) {
    let out = '{';
    let first = true;
    // forEach, not for-of: the transpiled iterator protocol is several times slower here.
    value.forEach((member, key) => {
      if (!first) out += ',';
      first = false;
      out += encodeString(key) + ':' + encodeValue(member, depth + 1);
    });
    return out + '}';
  }
  throw new Error(`Cannot write a value of type ${typeof value} as JSON`);
}

/**
 * Compact JSON: members in map order, text outside ASCII written as is, only the escapes JSON
 * requires. Fractions read by decodeJson are written exactly as they were read.
 */
export function encodeJson(value: Json): string {
  return encodeValue(value, 0);
}

/** How a server value reads wherever it is shown, compared or parsed as text. */
export function textForm(value: Json | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonFraction) return fractionText(value.value);
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  const entries: string[] = [];
  value.forEach((member, key) => {
    entries.push(key + ': ' + textForm(member));
  });
  return '{' + entries.join(', ') + '}';
}

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/**
 * The integer a value stands for: its text form as a whole decimal number with an optional sign,
 * white space around it ignored. Anything else ("3.0", "1e3", "", "abc", true, null) gives 0.
 * Beyond the safe integer range the nearest representable number is returned (so digits past
 * 2^53 may be lost); a number too long to be finite at all gives 0.
 */
export function toInt(value: Json | undefined): number {
  const text = textForm(value).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number(text);
  return n === 0 || !Number.isFinite(n) ? 0 : n;
}
