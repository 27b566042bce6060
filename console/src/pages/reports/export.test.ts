import { describe, expect, it } from 'vitest';
import { ZipEntryCounter } from './export.ts';

/** A stored zip entry's local header and data; the data may hold the header's own signature. */
function entry(name: string, data: Uint8Array): Uint8Array {
  const n = new TextEncoder().encode(name);
  const out = new Uint8Array(30 + n.length + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x04034b50, true);
  v.setUint32(18, data.length, true);
  v.setUint32(22, data.length, true);
  v.setUint16(26, n.length, true);
  out.set(n, 30);
  out.set(data, 30 + n.length);
  return out;
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('counting the PDFs of a zip as it arrives', () => {
  // A PDF whose bytes look like another entry's header; then the central directory.
  const tricky = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x50, 0x4b, 0x03, 0x04, 9, 9, 9, 9]);
  const zip = concat([
    entry('1-CLN-1.pdf', tricky),
    entry('2-קוד.pdf', new Uint8Array(1000).fill(7)),
    entry('3.pdf', new Uint8Array(0)),
    new Uint8Array([0x50, 0x4b, 0x01, 0x02, ...new Array<number>(60).fill(0x50)]),
  ]);

  it.each([1, 7, 30, 31, 4096])('in chunks of %i bytes', (size) => {
    const c = new ZipEntryCounter();
    const seen: number[] = [];
    for (let i = 0; i < zip.length; i += size) {
      c.push(zip.subarray(i, i + size));
      seen.push(c.entries);
    }
    expect(c.entries).toBe(3);
    // Counted as each header arrives, never more than there are.
    expect(seen.every((n, i) => n >= (seen[i - 1] ?? 0) && n <= 3)).toBe(true);
  });
});
