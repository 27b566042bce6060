import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Compression of large JSON answers. It sits below the charset: the body's bytes are compressed
// as they are, the Content-Type stays, and the client's HTTP layer undoes it before decoding.

export type ContentCoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The coding to send for an Accept-Encoding header: brotli, then gzip, whichever the client
 * accepts (q above 0, by name or by "*"); undefined for none (identity).
 */
export function chooseCoding(
  acceptEncoding: string | string[] | undefined,
): ContentCoding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (header === undefined) return undefined;
  // Clients send one of a few headers again and again: each is parsed once.
  const known = choices.get(header);
  if (known !== undefined) return known === IDENTITY ? undefined : known;
  const chosen = parseChoice(header);
  if (header.length <= MAX_KEPT_HEADER) {
    if (choices.size >= MAX_KEPT_CHOICES) choices.clear();
    choices.set(header, chosen ?? IDENTITY);
  }
  return chosen;
}

const IDENTITY = 'identity';
const MAX_KEPT_CHOICES = 256;
const MAX_KEPT_HEADER = 256;
const choices = new Map<string, ContentCoding | typeof IDENTITY>();

function parseChoice(header: string): ContentCoding | undefined {
  if (header.trim() === '') return undefined;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  if (accepts(q, 'br')) return 'br';
  if (accepts(q, 'gzip')) return 'gzip';
  return undefined;
}

function accepts(q: ReadonlyMap<string, number>, coding: ContentCoding): boolean {
  return (q.get(coding) ?? q.get('*') ?? 0) > 0;
}

/**
 * Compresses on libuv's thread pool, so a large answer does not hold up the event loop. Brotli at
 * quality 5: a catalogue comes out at about 3 % of its size, several times faster than the
 * default quality 11.
 */
/** The same coding as `compress`, as a stream, for an answer whose size is not known ahead. */
export function compressor(coding: ContentCoding): zlib.BrotliCompress | zlib.Gzip {
  return coding === 'br'
    ? zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          // A 1 MB window rather than 4 MB: the encoder's memory, for a small loss in size.
          [zlib.constants.BROTLI_PARAM_LGWIN]: 20,
        },
      })
    : zlib.createGzip({ level: 6 });
}

export function compress(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: 6 });
}
