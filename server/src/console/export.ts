// The filtered reports as CSV or XLSX, read from the database a batch at a time and written out
// as they come, so memory stays flat however many reports the export holds.
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { reviewCellText } from '@quilldex/model/review';
import type { Db, NoteKind, ReviewDecision } from '../storage/schema.ts';
import { fieldsOfForms } from '../data/forms.ts';
import type { TimestampWriter } from '../time.ts';
import { answerText, itemTypes, type Stored } from '../stored/answer_text.ts';
import { readAnswers } from '../export/flat_answers.ts';
import { LocalMinutes } from '../export/local_time.ts';
import { utcDay, type Cursor, type ReportFilter } from './report_filters.ts';
import { reportPage, type ReportExportRow } from '../data/reports.ts';
import { currentAuthors, keptVersions, notesOf, reviewOf } from '../data/review.ts';
import { csvRecord, sheetText, UTF8_BOM, xmlText } from './sheet_cells.ts';
import { cellText, SheetRows, type StyleTable } from '../export/sheet_rows.ts';

export type ExportFormat = 'csv' | 'xlsx';

const BATCH = 500;
/** Bytes waiting to be read before the writer pauses for the client. */
const HIGH_WATER = 1 << 20;
/** Bytes of sheet XML waiting for the zip before the writer pauses for it. */
const SHEET_HIGH_WATER = 2 << 20;

/**
 * Bytes of sheet XML written but not yet taken by the zip. The sheet writer hands its XML on
 * without waiting, faster than it is compressed: without a pause the whole sheet piles up in
 * memory. Read from the writer's stream's pipes (the stream the zip reads the sheet from); 0 if
 * they are not there to read.
 */
export function sheetBacklog(sheet: ExcelJS.Worksheet): number {
  const pipes = (sheet as unknown as { _stream?: { pipes?: unknown } })._stream?.pipes;
  if (!Array.isArray(pipes)) return 0;
  let bytes = 0;
  for (const pipe of pipes as { _writableState?: { length?: unknown } }[]) {
    const length = pipe._writableState?.length;
    if (typeof length === 'number') bytes += length;
  }
  return bytes;
}

interface FieldDef {
  id: number;
  type: string;
  label: string;
  retired: boolean;
}

const META_HEADERS = ['קוד', 'טופס', 'עובד', 'דוא״ל', 'נשלח', 'עודכן', 'אתר'];

/**
 * A value with the display format that shows it as written: a number (2.0 keeps its one decimal)
 * or a date answer's day.
 */
export interface FormattedCell {
  value: number | Date;
  numFmt: string;
}

type Cell = string | number | FormattedCell | Date | null;

/** One exported row: a report, or with every version one of its versions. */
export interface ExportRow extends ReportExportRow {
  notes: { at: number; by: string | null; kind: NoteKind; text: string }[];
  /** With every version: the version this row holds, when and by whom it was made. */
  shown?: { version: number; at: number; by: string };
}

export interface ExportPlan {
  headers: string[];
  /** One row per version rather than one per report. */
  versions: boolean;
  /** Columns of long text (by index), as wide as a reader needs, their text wrapped. */
  wrapped: { index: number; width: number }[];
  /** The cells of one report, as strings (CSV) or typed values (XLSX). */
  cells(r: ExportRow, typed: boolean): Cell[];
}

export const VERSION_TIME_HEADER = 'זמן הגרסה';
const REVIEW_HEADERS = ['בדיקה', 'הערות'];
const VERSION_HEADERS = ['גרסה', VERSION_TIME_HEADER, 'מחבר הגרסה'];

async function fieldsByForm(db: Db, formId: number | null): Promise<Map<number, FieldDef[]>> {
  const byForm = new Map<number, FieldDef[]>();
  for (const f of await fieldsOfForms(db, formId)) {
    const list = byForm.get(f.template_id) ?? [];
    list.push({ id: f.id, type: f.field_type, label: f.label, retired: f.retired_at !== null });
    byForm.set(f.template_id, list);
  }
  return byForm;
}

const PLAIN_NUMBER = /^-?\d+(?:\.(\d+))?$/;

/** A number cell that shows the text as written, or the text itself when a number cannot. */
function numberCell(text: string): Cell {
  const t = text.trim();
  const m = PLAIN_NUMBER.exec(t);
  if (!m) return text;
  const n = Number(t);
  if (String(n) === t) return n;
  const decimals = m[1]?.length ?? 0;
  if (decimals > 0 && decimals <= 15 && n.toFixed(decimals) === t)
    return { value: n, numFmt: `0.${'0'.repeat(decimals)}` };
  return text;
}

const SHOWN_DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** A date cell for a date answer as the console shows it (dd/MM/yyyy), or the text itself. */
export function dayCell(text: string): Cell {
  const m = SHOWN_DAY.exec(text);
  if (!m) return text;
  const y = Number(m[3]);
  // Excel shows no day before 1900.
  if (y < 1900) return text;
  const day = utcDay(y, Number(m[2]), Number(m[1]));
  return day === null ? text : { value: new Date(day), numFmt: 'dd/mm/yyyy' };
}

export async function exportPlan(
  db: Db,
  f: ReportFilter,
  times: TimestampWriter,
  versions = false,
): Promise<ExportPlan> {
  const byForm = await fieldsByForm(db, f.form);
  const localText = (ms: number | null) => {
    if (ms === null) return '';
    const t = times.format(ms);
    return `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
  };
  // Excel has no zones: a date cell holds the wall-clock time, so the zone's offset goes in.
  const zone = new LocalMinutes(times);
  const localDate = (ms: number | null) => (ms === null ? null : new Date(ms + zone.offset(ms)));
  const meta = (r: ReportExportRow, typed: boolean): Cell[] => [
    r.code,
    r.formTitle,
    r.staffName,
    r.staffEmail,
    typed ? localDate(r.submittedAt) : localText(r.submittedAt),
    typed ? localDate(r.updatedAt) : localText(r.updatedAt),
    r.siteName ?? r.siteTag ?? '',
  ];
  // The review and the notes, and with every version the row's own version, after the answers.
  const trail = (r: ExportRow, typed: boolean): Cell[] => {
    const review = reviewOf(
      r.version,
      r.decision === null || r.reviewedVersion === null
        ? undefined
        : {
            decision: r.decision as ReviewDecision,
            version: r.reviewedVersion,
            at: 0,
            reviewer_id: null,
          },
    );
    const notes = r.notes
      .map(
        (n) =>
          `${localText(n.at)} ${n.by ?? ''}${n.kind === 'return' ? ' (החזרה לתיקון)' : ''}: ${n.text}`,
      )
      .join('\n');
    const cells: Cell[] = [reviewCellText(review.state, review.editedAfterReview), notes];
    if (versions) {
      const v = r.shown;
      cells.push(
        v?.version ?? r.version,
        typed ? localDate(v?.at ?? null) : localText(v?.at ?? null),
        v?.by ?? '',
      );
    }
    return cells;
  };
  const extraHeaders = [...REVIEW_HEADERS, ...(versions ? VERSION_HEADERS : [])];
  const valueCell = (type: string, v: Stored | undefined, typed: boolean): Cell => {
    const text = answerText(type, v);
    if (typed && (type === 'number' || type === 'rating')) return numberCell(text);
    if (typed && type === 'date') return dayCell(text);
    return text;
  };
  // Answers to fields the form no longer has: a retired field by its caption, others by id.
  const extraText = (
    raw: ReadonlyMap<string, Stored>,
    known: Set<string>,
    itemsText: string,
    retired: Map<string, FieldDef>,
  ) => {
    // The items are read only for an answer to a field the form never had.
    let types: Map<string, string> | undefined;
    return [...raw]
      .filter(([id]) => !known.has(id))
      .map(([id, v]) => {
        const d = retired.get(id);
        if (d) return `${d.label}: ${answerText(d.type, v)}`;
        types ??= itemTypes(itemsText);
        return `${id}: ${answerText(types.get(id) ?? '', v)}`;
      })
      .join('; ');
  };
  const retiredOf = (fields: FieldDef[]) =>
    new Map(fields.filter((d) => d.retired).map((d) => [String(d.id), d]));

  if (f.form !== null) {
    const all = byForm.get(f.form) ?? [];
    const fields = all.filter((d) => !d.retired);
    const known = new Set(fields.map((d) => String(d.id)));
    const retired = retiredOf(all);
    return {
      headers: [
        ...META_HEADERS,
        ...fields.map((d) => d.label),
        'תשובות לשדות שהוסרו',
        ...extraHeaders,
      ],
      versions,
      wrapped: [{ index: META_HEADERS.length + fields.length, width: 50 }],
      cells(r, typed) {
        const raw = readAnswers(r.answersRaw);
        const cells = fields.map((d) => valueCell(d.type, raw.get(String(d.id)), typed));
        return [
          ...meta(r, typed),
          ...cells,
          extraText(raw, known, r.answersItems, retired),
          ...trail(r, typed),
        ];
      },
    };
  }
  return {
    headers: [...META_HEADERS, 'תשובות', ...extraHeaders],
    versions,
    wrapped: [{ index: META_HEADERS.length, width: 90 }],
    cells(r, typed) {
      const raw = readAnswers(r.answersRaw);
      const all = byForm.get(r.formId) ?? [];
      const parts: string[] = [];
      const known = new Set<string>();
      for (const d of all) {
        const key = String(d.id);
        if (d.retired || !raw.has(key) || known.has(key)) continue;
        known.add(key);
        parts.push(`${d.label}: ${answerText(d.type, raw.get(key))}`);
      }
      const rest = extraText(raw, known, r.answersItems, retiredOf(all));
      if (rest !== '') parts.push(rest);
      return [...meta(r, typed), parts.join('; '), ...trail(r, typed)];
    },
  };
}

const VERSION_PAGE = 20;

/**
 * Every matching report in the table's order, a batch at a time; with `versions`, each report's
 * kept versions (oldest first) come before its current one.
 */
export async function* exportRows(
  db: Db,
  f: ReportFilter,
  versions = false,
): AsyncGenerator<ExportRow> {
  let after: Cursor | null = null;
  for (;;) {
    const page = await reportPage(db, f, after, BATCH, true);
    const ids = page.rows.map((r) => r.id);
    const notes = await notesOf(db, ids);
    const authors = versions ? await currentAuthors(db, ids) : new Map<number, string>();
    for (const r of page.rows) {
      const row: ExportRow = { ...r, notes: notes.get(r.id) ?? [] };
      if (!versions) {
        yield row;
        continue;
      }
      let from = 0;
      while (r.version > 1) {
        const kept = await keptVersions(db, r.id, from, VERSION_PAGE);
        for (const k of kept) {
          yield {
            ...row,
            status: k.status,
            answersRaw: k.rawText,
            answersItems: k.itemsText,
            shown: { version: k.version, at: k.at, by: k.by ?? '' },
          };
        }
        const last = kept.at(-1);
        if (!last || kept.length < VERSION_PAGE) break;
        from = last.version;
      }
      yield {
        ...row,
        shown: {
          version: r.version,
          at: r.updatedAt ?? r.submittedAt,
          by: authors.get(r.id) ?? '',
        },
      };
    }
    if (page.next === null) return;
    after = page.next;
  }
}

export function csvStream(db: Db, f: ReportFilter, plan: ExportPlan): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield UTF8_BOM + csvRecord(plan.headers);
    let chunk = '';
    for await (const r of exportRows(db, f, plan.versions)) {
      chunk += csvRecord(plan.cells(r, false).map((c) => (c === null ? '' : String(c))));
      if (chunk.length >= 64 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk !== '') yield chunk;
  }
  return Readable.from(lines(), { objectMode: false, highWaterMark: HIGH_WATER });
}

export function xlsxStream(
  db: Db,
  f: ReportFilter,
  plan: ExportPlan,
  source: AsyncIterable<ExportRow> = exportRows(db, f, plan.versions),
  /** Rows written as XML here rather than through the library's row objects. */
  direct = false,
): Readable {
  const out = new PassThrough({ highWaterMark: HIGH_WATER });
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: true,
    // The sheet's XML is most of the work; the fastest level costs little in size.
    zip: { zlib: { level: 1 } },
  });
  book.creator = 'Quilldex';
  const sheet = book.addWorksheet('דוחות', {
    views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }],
  });
  const isTime = (h: string, i: number) => i === 4 || i === 5 || h === VERSION_TIME_HEADER;
  const wrappedWidth = new Map(plan.wrapped.map((w) => [w.index, w.width]));
  const wrap: Partial<ExcelJS.Alignment> = { wrapText: true, vertical: 'top' };
  sheet.columns = plan.headers.map((h, i) => ({
    header: xmlText(h),
    key: `c${i}`,
    width: wrappedWidth.get(i) ?? (isTime(h, i) ? 17 : Math.min(40, Math.max(12, h.length + 4))),
    ...(isTime(h, i) ? { style: { numFmt: 'dd/mm/yyyy hh:mm' } } : {}),
    ...(wrappedWidth.has(i) ? { style: { alignment: wrap } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  const styles = (book as unknown as { styles: StyleTable }).styles;
  const rowXml = new SheetRows(
    plan.headers.map((h, i) =>
      wrappedWidth.has(i)
        ? { alignment: wrap }
        : isTime(h, i)
          ? { numFmt: 'dd/mm/yyyy hh:mm' }
          : {},
    ),
    styles,
  );
  let rows = 1;
  // The zip writer waits neither for the client nor for its own compression: we wait while the
  // client has not read enough, or the zip has not taken the sheet's XML.
  const behind = () =>
    (out.readableLength >= HIGH_WATER || sheetBacklog(sheet) >= SHEET_HIGH_WATER) && !out.destroyed;
  const drained = async () => {
    while (behind()) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  (async () => {
    if (direct) sheet.getRow(1).commit();
    const sheetStream = (sheet as unknown as { stream: { write(text: string): unknown } }).stream;
    // Rows written here go to the sheet in pieces of some hundred kilobytes.
    let pending = '';
    for await (const r of source) {
      if (out.destroyed) return;
      if (direct) {
        rows++;
        const cells = plan.cells(r, true).map((c) => (typeof c === 'string' ? cellText(c) : c));
        pending += rowXml.xml(rows, cells);
        if (pending.length < 1 << 18) continue;
        sheetStream.write(pending);
        pending = '';
        if (behind()) await drained();
        continue;
      }
      const formats: [number, string][] = [];
      const cells = plan.cells(r, true).map((c, i) => {
        if (typeof c === 'string') return sheetText(c);
        if (c !== null && typeof c === 'object' && 'numFmt' in c) {
          formats.push([i + 1, c.numFmt]);
          return c.value;
        }
        return c;
      });
      const row = sheet.addRow(cells);
      for (const [col, numFmt] of formats) row.getCell(col).numFmt = numFmt;
      for (const w of plan.wrapped) row.getCell(w.index + 1).alignment = wrap;
      row.commit();
      rows++;
      // Checked at every row: one row may hold a quarter of a megabyte of answers.
      if (behind()) await drained();
    }
    if (pending !== '') sheetStream.write(pending);
    // Written with the sheet's end, when the last row is known.
    sheet.autoFilter = {
      from: { row: 1, column: 1 },
      to: { row: rows, column: plan.headers.length },
    };
    sheet.commit();
    await book.commit();
  })().catch((err: unknown) => {
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return out;
}
