// Strict JSON checker that builds no values. The app's answer texts are stored and sent back
// exactly as received, because JSON.parse would reorder integer-like object keys ("12" before
// "3" becomes "3" before "12"). So we only check the text and note where each top-level member's
// value lies, and later splice those slices into our answers.

export type JsonKind = 'object' | 'array' | 'string' | 'number' | 'true' | 'false' | 'null';

export interface MemberSpan {
  key: string;
  kind: JsonKind;
  /** Offset of the value's first character in the scanned text. */
  start: number;
  /** Offset just past the value's last character. */
  end: number;
}

export type ScanResult =
  { ok: true; kind: JsonKind; members: MemberSpan[] } | { ok: false; reason: string; at: number };

export const defaultMaxDepth = 64;

class ScanFailure extends Error {
  constructor(
    readonly reason: string,
    readonly at: number,
  ) {
    super(reason);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

class Scanner {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  run(): { kind: JsonKind; members: MemberSpan[] } {
    this.skipSpace();
    const members: MemberSpan[] = [];
    const kind = this.value(0, members);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return { kind, members };
  }

  private fail(reason: string): never {
    throw new ScanFailure(reason, this.pos);
  }

  private code(): number {
    // NaN past the end, which matches no character test below.
    return this.text.charCodeAt(this.pos);
  }

  private skipSpace(): void {
    for (;;) {
      const c = this.code();
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else return;
    }
  }

  /** Scans one value; fills `topMembers` only for the outermost object. */
  private value(depth: number, topMembers: MemberSpan[] | null): JsonKind {
    const c = this.code();
    if (c === 0x7b) {
      this.object(depth + 1, topMembers);
      return 'object';
    }
    if (c === 0x5b) {
      this.array(depth + 1);
      return 'array';
    }
    if (c === QUOTE) {
      this.string(false);
      return 'string';
    }
    if (c === 0x2d || isDigit(c)) {
      this.number();
      return 'number';
    }
    if (this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return 'true';
    }
    if (this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return 'false';
    }
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return 'null';
    }
    return this.fail(Number.isNaN(c) ? 'unexpected end of text' : 'unexpected character');
  }

  private enter(depth: number): void {
    if (depth > this.maxDepth) this.fail('nested too deeply');
    this.pos++;
    this.skipSpace();
  }

  private object(depth: number, topMembers: MemberSpan[] | null): void {
    this.enter(depth);
    if (this.code() === 0x7d) {
      this.pos++;
      return;
    }
    for (;;) {
      if (this.code() !== QUOTE) this.fail('expected a member name');
      const key = this.string(topMembers !== null);
      this.skipSpace();
      if (this.code() !== 0x3a) this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const start = this.pos;
      const kind = this.value(depth, null);
      if (topMembers !== null) topMembers.push({ key, kind, start, end: this.pos });
      if (this.closes(0x7d, 'expected "," or "}"')) return;
    }
  }

  private array(depth: number): void {
    this.enter(depth);
    if (this.code() === 0x5d) {
      this.pos++;
      return;
    }
    for (;;) {
      this.value(depth, null);
      if (this.closes(0x5d, 'expected "," or "]"')) return;
    }
  }

  /** After a member or an element: true at the closing bracket, false past a comma. */
  private closes(close: number, expected: string): boolean {
    this.skipSpace();
    const c = this.code();
    this.pos++;
    if (c === close) return true;
    if (c !== 0x2c) {
      this.pos--;
      this.fail(expected);
    }
    this.skipSpace();
    return false;
  }

  /** Scans a string; decodes it only when asked (member names of the outer object). */
  private string(decode: boolean): string {
    this.pos++;
    let out = '';
    let runStart = this.pos;
    for (;;) {
      const c = this.code();
      if (c === QUOTE) {
        if (decode) out += this.text.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (Number.isNaN(c)) this.fail('unterminated string');
      if (c < 0x20) this.fail('control character in string');
      if (c !== BACKSLASH) {
        this.pos++;
        continue;
      }
      if (decode) out += this.text.slice(runStart, this.pos);
      this.pos++;
      const e = this.code();
      this.pos++;
      switch (e) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          for (let i = 0; i < 4; i++) {
            if (!isHex(this.code())) this.fail('bad \\u escape');
            this.pos++;
          }
          out += String.fromCharCode(parseInt(this.text.slice(this.pos - 4, this.pos), 16));
          break;
        }
        default:
          this.pos--;
          this.fail('bad escape');
      }
      runStart = this.pos;
    }
  }

  private number(): void {
    if (this.code() === 0x2d) this.pos++;
    const c = this.code();
    if (c === 0x30) this.pos++;
    else if (isDigit(c)) this.digits();
    else this.fail('bad number');
    if (this.code() === 0x2e) {
      this.pos++;
      if (!isDigit(this.code())) this.fail('bad number');
      this.digits();
    }
    const e = this.code();
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const s = this.code();
      if (s === 0x2b || s === 0x2d) this.pos++;
      if (!isDigit(this.code())) this.fail('bad number');
      this.digits();
    }
  }

  private digits(): void {
    while (isDigit(this.code())) this.pos++;
  }
}

/**
 * Checks that `text` is exactly one JSON value (RFC 8259) nested at most `maxDepth` deep. For an
 * outer object, lists its members in text order with their decoded names and value offsets.
 */
export function scanJson(text: string, maxDepth = defaultMaxDepth): ScanResult {
  try {
    return { ok: true, ...new Scanner(text, maxDepth).run() };
  } catch (err) {
    if (err instanceof ScanFailure) return { ok: false, reason: err.reason, at: err.at };
    throw err;
  }
}
