/*
 * Feeds decodeBody raw bytes together with a content type and compares the text, or the error,
 * that comes back. The table sends one UTF-8 body with Hebrew and é through many headers, so a
 * wrongly chosen charset shows as different text. The later cases hold bytes that try the limits
 * of a single decoder.
 */
import { decodeBody } from './charset';

const utf8Bytes = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

// "שלום é" in UTF-8; read as Latin-1 each byte becomes one character.
const HEBREW = utf8Bytes('{"n":"שלום é"}');
/**
 * Builds the Latin-1 reading independently of the decoder: ש is the two bytes 0xD7 0xA9 in UTF-8,
 * so here it becomes two characters.
 */
const HEBREW_AS_LATIN1 = Array.from(HEBREW, (b) => String.fromCharCode(b)).join('');

describe('decodeBody', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['text/html; foo=bar; charset=utf-8', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'latin-1'],
    ['application/json; charset=latin1', 'latin-1'],
    ['text/plain', 'latin-1'],
    ['text/html; charset=', 'latin-1'],
    ['application/json; charset=', 'utf-8'],
    ['application/json; charset=klingon', 'latin-1'],
    ['application/problem+json', 'latin-1'],
    ['', 'latin-1'],
    [null, 'latin-1'],
    [undefined, 'latin-1'],
  ])('%p decodes as %s', (contentType, expected) => {
    const text = decodeBody(HEBREW, contentType);
    expect(text).toBe(expected === 'utf-8' ? '{"n":"שלום é"}' : HEBREW_AS_LATIN1);
  });

  it('decodes every Latin-1 byte to the character of the same code', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=ISO_8859-1');
    expect(text.length).toBe(256);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decodeBody(bytes(0x63, 0x61, 0x66, 0xe9), 'text/plain; charset=l1')).toBe('café');
  });

  it('decodes large Latin-1 bodies in one piece', () => {
    // Longer than the decoder's chunk of 8192 bytes: twelve full chunks and a last one of 1,696
    // bytes must join without loss.
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(big, 'text/plain')).toBe('é'.repeat(100_000));
  });

  it('decodes ASCII and refuses bytes above 0x7f', () => {
    expect(decodeBody(bytes(0x6f, 0x6b), 'application/json; charset=us-ascii')).toBe('ok');
    expect(() => decodeBody(bytes(0x6f, 0xe9), 'text/plain; charset=ascii')).toThrow(
      'Invalid US-ASCII: byte 0xe9 at offset 1',
    );
  });

  it('refuses invalid UTF-8 with an Error', () => {
    // In turn: a byte UTF-8 never uses, a lead byte without its continuation, an encoded surrogate
    // (U+D800), and an overlong form of "/".
    for (const bad of [bytes(0xff), bytes(0xc3), bytes(0xed, 0xa0, 0x80), bytes(0xc0, 0xaf)]) {
      expect(() => decodeBody(bad, 'application/json')).toThrow('Invalid UTF-8');
    }
  });

  it('drops a UTF-8 byte order mark', () => {
    // TextDecoder strips the mark by default; left in, it would make the text invalid JSON.
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json')).toBe('{}');
  });

  it('decodes an empty body as empty text', () => {
    expect(decodeBody(new Uint8Array(0), 'application/json')).toBe('');
    expect(decodeBody(new Uint8Array(0), null)).toBe('');
  });
});
