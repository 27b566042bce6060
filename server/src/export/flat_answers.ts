// Stored answers are nearly always one flat object of strings, numbers and yes/no values. Read
// here in one pass without the general reader's per-token work; anything else (an escape, a
// list, a nested object, an exponent, a fault) is left to the general reader, which decides.
import { readStoredObject, StoredNumber, type Stored } from '../console/stored_json.ts';

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The members of a flat object, or undefined when the text is not one this reads. */
export function readFlatObject(text: string): Map<string, Stored> | undefined {
  const n = text.length;
  let i = 0;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x7b) return undefined;
  i++;
  const out = new Map<string, Stored>();
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 0x7d) {
    i++;
  } else {
    for (;;) {
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x22) return undefined;
      const keyEnd = text.indexOf('"', i + 1);
      if (keyEnd < 0) return undefined;
      const slash = text.indexOf('\\', i + 1);
      if (slash >= 0 && slash < keyEnd) return undefined;
      const key = text.slice(i + 1, keyEnd);
      i = keyEnd + 1;
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) !== 0x3a) return undefined;
      i++;
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      const c = text.charCodeAt(i);
      let v: Stored;
      if (c === 0x22) {
        const end = text.indexOf('"', i + 1);
        if (end < 0) return undefined;
        const s = text.indexOf('\\', i + 1);
        if (s >= 0 && s < end) return undefined;
        v = text.slice(i + 1, end);
        i = end + 1;
      } else if (c === 0x2d || isDigit(c)) {
        const start = i;
        if (c === 0x2d) i++;
        const first = text.charCodeAt(i);
        if (!isDigit(first)) return undefined;
        i++;
        if (first === 0x30) {
          if (isDigit(text.charCodeAt(i))) return undefined;
        } else {
          while (isDigit(text.charCodeAt(i))) i++;
        }
        if (text.charCodeAt(i) === 0x2e) {
          i++;
          if (!isDigit(text.charCodeAt(i))) return undefined;
          while (isDigit(text.charCodeAt(i))) i++;
        }
        const after = text.charCodeAt(i);
        if (after === 0x65 || after === 0x45) return undefined;
        v = new StoredNumber(text.slice(start, i));
      } else if (text.startsWith('true', i)) {
        v = true;
        i += 4;
      } else if (text.startsWith('false', i)) {
        v = false;
        i += 5;
      } else if (text.startsWith('null', i)) {
        v = null;
        i += 4;
      } else {
        return undefined;
      }
      out.set(key, v);
      while (i < n && isSpace(text.charCodeAt(i))) i++;
      const end = text.charCodeAt(i++);
      if (end === 0x7d) break;
      if (end !== 0x2c) return undefined;
    }
  }
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  return i === n ? out : undefined;
}

/** The stored object, as the general reader reads it. */
export function readAnswers(text: string): Map<string, Stored> {
  return readFlatObject(text) ?? readStoredObject(text);
}
