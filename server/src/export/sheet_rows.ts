// A sheet's rows written as the spreadsheet library writes them (the same XML, byte for byte,
// and the same style ids, asked of its style table in the same order), without its per-cell
// objects: at a million rows those are most of an XLSX export's time.
import ExcelJS from 'exceljs';
import { MAX_SHEET_CELL, sheetText } from '../console/sheet_cells.ts';

/** A value with the display format that shows it as written (console/export.ts). */
type Formatted = { value: number | Date; numFmt: string };
export type SheetCell = string | number | Formatted | Date | null;

/** The library's style table: the id of a style, added at its first use. */
export interface StyleTable {
  addStyleModel(model: object, cellType?: number): number;
}

interface ColumnStyle {
  numFmt?: string;
  alignment?: Partial<ExcelJS.Alignment>;
}

const XML_SPECIAL = /[<>&'"\x7F\x00-\x08\x0B-\x0C\x0E-\x1F]/;

/** The library's text encoding: five entities, and the control characters XML forbids dropped. */
export function xmlEncode(text: string): string {
  if (!XML_SPECIAL.test(text)) return text;
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string;
    if (c === 34) escape = '&quot;';
    else if (c === 38) escape = '&amp;';
    else if (c === 39) escape = '&apos;';
    else if (c === 60) escape = '&lt;';
    else if (c === 62) escape = '&gt;';
    else if (c === 127 || (c <= 31 && (c <= 8 || (c >= 11 && c !== 13)))) escape = '';
    else continue;
    if (last !== i) out += text.substring(last, i);
    last = i + 1;
    out += escape;
  }
  return last !== text.length ? out + text.substring(last) : out;
}

// What sheetText changes: a formula's first character, a character XML forbids, any surrogate
// (a lone one is replaced), a carriage return; and a text longer than a cell holds.
const SHEET_FIRST = new Set([0x3d, 0x2b, 0x2d, 0x40, 0x09, 0x0d]);
const SHEET_SPECIAL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF\r]/;

/** sheetText's answer, without its three passes over a text none of them would change. */
export function cellText(text: string): string {
  if (
    text.length > MAX_SHEET_CELL ||
    SHEET_FIRST.has(text.charCodeAt(0)) ||
    SHEET_SPECIAL.test(text)
  )
    return sheetText(text);
  return text;
}

function columnName(n: number): string {
  let s = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26))
    s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
}

const { Null, Number: NumberType, String: StringType, Date: DateType } = ExcelJS.ValueType;
const DAY_MS = 24 * 3600 * 1000;

export class SheetRows {
  private readonly names: string[];
  private readonly ids = new Map<string, number>();
  private started = false;

  constructor(
    private readonly columns: ColumnStyle[],
    private readonly styles: StyleTable,
  ) {
    this.names = columns.map((_, i) => columnName(i + 1));
  }

  private styleId(col: number, numFmt: string | undefined, type: number): number {
    const key = `${col}\u0000${numFmt ?? ''}\u0000${type}`;
    let id = this.ids.get(key);
    if (id === undefined) {
      const base = this.columns[col] ?? {};
      const fmt = numFmt ?? base.numFmt;
      id = this.styles.addStyleModel(
        {
          ...(fmt ? { numFmt: fmt } : {}),
          ...(base.alignment ? { alignment: base.alignment } : {}),
        },
        type,
      );
      this.ids.set(key, id);
    }
    return id;
  }

  /** Row `n`'s XML; its texts are already as a cell holds them (sheetText). */
  xml(n: number, cells: readonly SheetCell[]): string {
    // The row's own (empty) style first, as the library asks for it.
    if (!this.started) {
      this.styles.addStyleModel({});
      this.started = true;
    }
    let out = `<row r="${n}" spans="1:${cells.length}" x14ac:dyDescent="0.25">`;
    for (let i = 0; i < cells.length; i++) {
      let c = cells[i] ?? null;
      let numFmt: string | undefined;
      if (c !== null && typeof c === 'object' && !(c instanceof Date)) {
        numFmt = c.numFmt;
        c = c.value;
      }
      const ref = this.names[i] + String(n);
      if (c === null) {
        const id = this.styleId(i, numFmt, Null);
        if (id) out += `<c r="${ref}" s="${id}"/>`;
        continue;
      }
      if (typeof c === 'string') {
        const id = this.styleId(i, numFmt, StringType);
        out += `<c r="${ref}"${id ? ` s="${id}"` : ''} t="str"><v>${xmlEncode(c)}</v></c>`;
      } else if (typeof c === 'number') {
        const id = this.styleId(i, numFmt, NumberType);
        out += `<c r="${ref}"${id ? ` s="${id}"` : ''}><v>${xmlEncode(String(c))}</v></c>`;
      } else {
        const id = this.styleId(i, numFmt, DateType);
        out += `<c r="${ref}"${id ? ` s="${id}"` : ''}><v>${String(25569 + c.getTime() / DAY_MS)}</v></c>`;
      }
    }
    return `${out}</row>`;
  }
}
