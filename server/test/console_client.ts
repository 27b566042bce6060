// A console client for the tests: keeps the session and CSRF cookies as a browser would and
// sends the same-origin and CSRF headers unless a test leaves them out.
import assert from 'node:assert/strict';

export const officeEmail = 'office@quilldex.local';

export interface ConsoleAnswer {
  status: number;
  type: string;
  text: string;
  headers: Headers;
  body: unknown;
  bytes: Buffer;
}

export interface SendOptions {
  /**
   * For both origin and csrf, leaving the option out sends the client's own value, while null
   * drops the header.
   */
  origin?: string | null;
  csrf?: string | null;
  contentType?: string;
  /**
   * Sent exactly as given and wins over the body argument, so a test can post malformed JSON.
   */
  rawBody?: string;
}

export class ConsoleClient {
  /**
   * Every send reads this jar and updates it from the answer, so one instance holds one session;
   * use separate clients for separate users.
   */
  cookies = new Map<string, string>();

  constructor(readonly url: string) {}

  get csrf(): string {
    return this.cookies.get('qdx_csrf') ?? '';
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async send(
    method: string,
    path: string,
    body?: unknown,
    opts: SendOptions = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const cookie = this.cookieHeader();
    if (cookie) headers.cookie = cookie;
    const origin = opts.origin === undefined ? this.url : opts.origin;
    if (origin !== null) headers.origin = origin;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    // A GET carries no token even when opts.csrf is set, and an empty token, as before any cookie
    // arrives, leaves the header out.
    if (method !== 'GET' && csrf !== null && csrf !== '') headers['x-csrf-token'] = csrf;
    let payload: string | undefined;
    if (opts.rawBody !== undefined) payload = opts.rawBody;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) headers['content-type'] = opts.contentType ?? 'application/json';
    const res = await fetch(`${this.url}/console/api${path}`, {
      method,
      headers,
      ...(payload === undefined ? {} : { body: payload }),
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Splits at the first equals sign only, so a=b=c gives the name a and the value b=c.
      const eq = pair?.indexOf('=') ?? -1;
      if (!pair || eq < 0) continue;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      // An empty value or Max-Age=0 is how a server clears a cookie; keeping the entry would send
      // it again on the next request.
      if (value === '' || /Max-Age=0/i.test(c)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    // A response body can be read only once, so text and JSON are both derived from these bytes,
    // which stay intact for binary downloads.
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    const type = res.headers.get('content-type') ?? '';
    let parsed: unknown;
    // For other types or an empty answer body stays undefined; malformed JSON throws here.
    if (type.startsWith('application/json') && text !== '') parsed = JSON.parse(text);
    return { status: res.status, type, text, headers: res.headers, body: parsed, bytes };
  }

  get(path: string, query: Record<string, string | number> = {}) {
    const q = new URLSearchParams(
      Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string]),
    ).toString();
    return this.send('GET', q ? `${path}?${q}` : path);
  }

  async signIn(email: string, password: string): Promise<ConsoleAnswer> {
    // The cookies are stored by send, so later calls are made with them; the status is left for
    // the caller to check.
    return this.send('POST', '/session', { email, password });
  }
}

/** A console refusal: the status, JSON `{ error }` in Hebrew. */
export function assertConsoleRefusal(a: ConsoleAnswer, status: number): string {
  assert.equal(a.status, status, a.text);
  assert.match(a.type, /^application\/json/);
  const body = a.body as { error?: unknown };
  assert.equal(typeof body.error, 'string');
  assert.match(String(body.error), /[\u0590-\u05FF]/);
  return String(body.error);
}

/**
 * T is a cast with no runtime check of the shape; the answer text is the failure message.
 */
export function ok<T>(a: ConsoleAnswer, status = 200): T {
  assert.equal(a.status, status, a.text);
  return a.body as T;
}

/** RFC 4180 records of a CSV text (quotes doubled inside quoted fields; CRLF between records). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Must come before the closing-quote test: "a""b" yields a"b, and the extra i++ skips the
      // second quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      assert.notEqual(c, '\n', 'a bare LF outside quotes');
      cell += c;
    }
  }
  // Rows are pushed only at CRLF, so a,b plus CRLF gives one row of two cells, and empty text
  // gives no rows.
  assert.equal(cell, '', 'the last record ends with CRLF');
  return rows;
}
