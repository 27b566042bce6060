// Stored answers read as they were written. JSON.parse would turn 2.0 into 2 and move
// integer-like member names ("12" before "3") to the front; the console shows answers the way the
// app does, and the app keeps both.

/** A number with the text it was written as. */
export class StoredNumber {
  constructor(readonly raw: string) {}
}

/** Objects are Maps in written order; a repeated name keeps its first place and its last value. */
export type Stored = null | boolean | string | StoredNumber | Stored[] | Map<string, Stored>;

const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const SPACE = /[ \t\n\r]*/y;

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  private space(): void {
    SPACE.lastIndex = this.pos;
    SPACE.test(this.text);
    this.pos = SPACE.lastIndex;
  }

  private fail(): never {
    throw new SyntaxError(`not JSON at ${this.pos}`);
  }

  private string(): string {
    const start = this.pos;
    let escaped = false;
    let i = start + 1;
    for (;;) {
      const c = this.text.charCodeAt(i);
      if (Number.isNaN(c)) this.fail();
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        i++;
      }
      i++;
    }
    this.pos = i + 1;
    if (!escaped) return this.text.slice(start + 1, i);
    // JSON.parse decodes a lone string literal exactly.
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  value(depth: number): Stored {
    if (depth > MAX_DEPTH) this.fail();
    this.space();
    const c = this.text[this.pos];
    if (c === '"') return this.string();
    if (c === '{') {
      this.pos++;
      const out = new Map<string, Stored>();
      this.space();
      if (this.text[this.pos] === '}') {
        this.pos++;
        return out;
      }
      for (;;) {
        this.space();
        if (this.text[this.pos] !== '"') this.fail();
        const key = this.string();
        this.space();
        if (this.text[this.pos++] !== ':') this.fail();
        out.set(key, this.value(depth + 1));
        this.space();
        const end = this.text[this.pos++];
        if (end === '}') return out;
        if (end !== ',') this.fail();
      }
    }
    if (c === '[') {
      this.pos++;
      const out: Stored[] = [];
      this.space();
      if (this.text[this.pos] === ']') {
        this.pos++;
        return out;
      }
      for (;;) {
        out.push(this.value(depth + 1));
        this.space();
        const end = this.text[this.pos++];
        if (end === ']') return out;
        if (end !== ',') this.fail();
      }
    }
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail();
    this.pos = NUMBER.lastIndex;
    return new StoredNumber(m[0]);
  }

  end(): void {
    this.space();
    if (this.pos !== this.text.length) this.fail();
  }
}

/** The value written in `text`, or undefined when the text is not JSON. */
export function readStored(text: string): Stored | undefined {
  try {
    const r = new Reader(text);
    const v = r.value(0);
    r.end();
    return v;
  } catch {
    return undefined;
  }
}

/** The object written in `text`; an empty one when the text holds no object. */
export function readStoredObject(text: string): Map<string, Stored> {
  const v = readStored(text);
  return v instanceof Map ? v : new Map();
}

const WHOLE = /^-?\d+$/;

/** A number as the app shows it: integers with every digit, fractions with a fraction part. */
function numberText(raw: string): string {
  if (WHOLE.test(raw)) {
    const n = Number(raw);
    return Number.isSafeInteger(n) ? String(n) : BigInt(raw).toString();
  }
  const x = Number(raw);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return !Number.isFinite(x) || s.includes('.') || s.includes('e') ? s : `${s}.0`;
}

/** The app's text form of a value: how it reads wherever the app shows it. */
export function textForm(v: Stored): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof StoredNumber) return numberText(v.raw);
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  const parts: string[] = [];
  for (const [k, x] of v) parts.push(`${k}: ${textForm(x)}`);
  return `{${parts.join(', ')}}`;
}
