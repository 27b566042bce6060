// Cell texts for the exports: formula neutralising and RFC 4180 CSV records.

// A spreadsheet takes a cell that starts with one of these as a formula (or, for tab and carriage
// return, as a cue to shift into one), so such texts get a leading apostrophe and stay text.
const FORMULA_START = /^[=+\-@\t\r]/;
// A plain decimal number ("-5", "-2.5") is no formula; it stays a number for the office to sum.
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

export function neutralise(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

const NEEDS_QUOTES = /[",\r\n]/;

/** One CSV field: quoted when it holds a quote, a comma or a line break; quotes doubled. */
export function csvField(text: string): string {
  const t = neutralise(text);
  return NEEDS_QUOTES.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** One CSV record, ended by CRLF. */
export function csvRecord(cells: readonly string[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** Excel reads a UTF-8 CSV as such (Hebrew included) only when it starts with this mark. */
export const UTF8_BOM = '\uFEFF';
