// Turns an answer's body bytes into text by the charset of its content type. The phone runtime's
// TextDecoder knows only UTF-8, so Latin-1 and ASCII are decoded here.

type Charset = 'utf-8' | 'latin-1' | 'ascii';

const CHARSET_ALIASES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin-1',
  iso8859_1: 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'ascii',
  ascii: 'ascii',
  'iso646-us': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso-ir-6': 'ascii',
  us: 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

interface ContentType {
  mediaType: string;
  charset: string | undefined;
}

/** Lenient parse: a malformed header still yields its media type and any readable charset. */
function parseContentType(header: string): ContentType {
  const semicolon = header.indexOf(';');
  const mediaType = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | undefined;
  if (semicolon >= 0) {
    for (const param of header.slice(semicolon + 1).split(';')) {
      const eq = param.indexOf('=');
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
      let value = param.slice(eq + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
        value = value.slice(1, -1).trim();
      }
      // An empty charset says nothing; treat it as absent.
      if (value !== '') charset = value.toLowerCase();
    }
  }
  return { mediaType, charset };
}

function charsetFor(contentType: string | null | undefined): Charset {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== undefined) return CHARSET_ALIASES[charset] ?? 'latin-1';
  return mediaType === 'application/json' ? 'utf-8' : 'latin-1';
}

// Below the engine's argument limit for String.fromCharCode.apply.
const CHUNK = 8192;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, Math.min(start + CHUNK, bytes.length));
    text += String.fromCharCode.apply(null, Array.from(chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const [i, byte] of bytes.entries()) {
    if (byte >= 0x80) {
      throw new Error(`Invalid US-ASCII: byte 0x${byte.toString(16)} at offset ${i}`);
    }
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('Invalid UTF-8 in the server answer');
  }
}

/**
 * The text of a body: UTF-8 for application/json without a charset, the named charset when it is
 * UTF-8, ISO-8859-1 or US-ASCII (and their aliases), Latin-1 otherwise (no content type, another
 * type without a charset, an unknown charset). Bytes the charset cannot hold throw an Error.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}
