// Cell texts for the exports: formula neutralising, XLSX cell texts and RFC 4180 CSV records.

// A spreadsheet takes a cell that starts with one of these as a formula (or, for tab and carriage
// return, as a cue to shift into one), so such texts get a leading apostrophe and stay text.
const FORMULA_START = /^[=+\-@\t\r]/;
// A plain decimal number ("-5", "-2.5") is no formula; it stays a number for the office to sum.
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

export function neutralise(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

// Excel refuses to open a file with a longer cell (it offers to "repair" it by dropping data).
export const MAX_SHEET_CELL = 32_767;
const CUT_MARK = '…';

// What XML 1.0 does not allow in a text: an XLSX holding one does not open. Control characters
// other than tab and line breaks, and U+FFFE and U+FFFF, go; a lone surrogate becomes U+FFFD.
const NOT_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as an XLSX file can hold it (see NOT_IN_XML). */
export function xmlText(text: string): string {
  return text.replace(NOT_IN_XML, '').replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * A text as an XLSX cell: neutralised, only what XML allows, line breaks as Excel's LF, and cut
 * to what a cell holds, with a mark that it was cut (never inside a surrogate pair).
 */
export function sheetText(text: string): string {
  const t = xmlText(neutralise(text)).replace(/\r\n?/g, '\n');
  if (t.length <= MAX_SHEET_CELL) return t;
  let end = MAX_SHEET_CELL - CUT_MARK.length;
  const last = t.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return t.slice(0, end) + CUT_MARK;
}

const NEEDS_QUOTES = /[",\r\n]/;
// A spreadsheet whose list separator is ";" (or that splits at tabs) cuts a record at each one,
// quoted or not, and reads each part as a cell: a part that starts a formula, past spaces and
// quotes, is marked like a cell that does. Even a number: the part runs on into the next cells.
const SEPARATED_PART = /([;\t])([^;\t]*)/g;
const PART_FORMULA_START = /^[\s"]*[=+\-@]/;

function markPart(sep: string, part: string): string {
  return PART_FORMULA_START.test(part) ? `${sep}'${part}` : sep + part;
}

/**
 * One CSV field: neutralised, each ";"- or tab-separated part too; quoted when it holds a quote,
 * a comma or a line break; quotes doubled.
 */
export function csvField(text: string): string {
  const t = neutralise(text).replace(SEPARATED_PART, (_m, sep: string, part: string) =>
    markPart(sep, part),
  );
  return NEEDS_QUOTES.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** One CSV record, ended by CRLF. */
export function csvRecord(cells: readonly string[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** Excel reads a UTF-8 CSV as such (Hebrew included) only when it starts with this mark. */
export const UTF8_BOM = '\uFEFF';
