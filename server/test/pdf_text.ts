// Poppler's text of a PDF, for the tests that read what a PDF says.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Poppler's text of a PDF, in logical order, without the direction marks it adds. */
export function pdfText(pdf: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-pdf-'));
  const file = path.join(dir, 'r.pdf');
  fs.writeFileSync(file, pdf);
  try {
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(
      /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      '',
    );
  } catch (err) {
    throw new Error(
      `pdftotext (Debian's poppler-utils) is needed to read the PDFs: ${String(err)}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
