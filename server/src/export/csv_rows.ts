// An export's CSV records, made from the rows as read: the same cells as the typed plan's
// (console/export.ts) written as text, with what repeats (captions, names, dates, review words)
// made once, and the answers read once per row.
import { reviewCellText } from '@quilldex/model/review';
import { answerText, itemTypes, type Stored } from '../stored/answer_text.ts';
import type { ReportFilter } from '../data/report_filter.ts';
import { reviewOf } from '../data/review.ts';
import { csvField } from '../console/sheet_cells.ts';
import type { ExportField, ExportRecord } from '../data/export_rows.ts';
import type { ReviewDecision } from '../storage/schema.ts';
import type { TimestampWriter } from '../time.ts';
import { readAnswers } from './flat_answers.ts';
import { LocalMinutes } from './local_time.ts';

// What makes csvField change a text: a formula's first character, a separator, a quote or a
// line break. Texts without one are written as they are.
const FORMULA_FIRST = new Set([0x3d, 0x2b, 0x2d, 0x40, 0x09, 0x0d]);
const SPECIAL = /[",;\t\r\n]/;

const SEPARATOR = /[;\t]/g;
// A part after a separator that starts a formula past spaces and quotes (see csvField); the
// part ends at the next separator, so a match running over a tab is none.
const PART_FORMULA = /[\s"]*[=+\-@]/y;
const NEEDS_QUOTES = /[",\r\n]/;

/** csvField's answer, without its replacing pass where no part needs a mark. */
export function csvCell(text: string): string {
  if (text === '') return '';
  if (FORMULA_FIRST.has(text.charCodeAt(0))) return csvField(text);
  if (!SPECIAL.test(text)) return text;
  SEPARATOR.lastIndex = 0;
  while (SEPARATOR.exec(text) !== null) {
    PART_FORMULA.lastIndex = SEPARATOR.lastIndex;
    const m = PART_FORMULA.exec(text);
    if (m !== null && !m[0].includes('\t')) return csvField(text);
  }
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** csvCell of texts that repeat from row to row (titles, names), kept. */
class Kept {
  private readonly map = new Map<string, string>();
  cell(text: string): string {
    let c = this.map.get(text);
    if (c === undefined) {
      c = csvCell(text);
      if (this.map.size >= 10_000) this.map.clear();
      this.map.set(text, c);
    }
    return c;
  }
}

interface Form {
  all: ExportField[];
  /** Field id (as the answers name it) → its field, current ones only, first of each id. */
  current: [string, ExportField][];
  known: Set<string>;
  retired: Map<string, ExportField>;
}

function formOf(all: ExportField[]): Form {
  const current: [string, ExportField][] = [];
  const known = new Set<string>();
  for (const d of all) {
    const key = String(d.id);
    if (d.retired || known.has(key)) continue;
    known.add(key);
    current.push([key, d]);
  }
  return {
    all,
    current,
    known,
    retired: new Map(all.filter((d) => d.retired).map((d) => [String(d.id), d])),
  };
}

type NoteRow = [number, string | null, string, string];

export interface CsvRows {
  /** The records of these rows, CRLF after each. */
  write(rows: readonly ExportRecord[]): string;
}

export function csvRows(
  f: ReportFilter,
  byForm: Map<number, ExportField[]>,
  times: TimestampWriter,
): CsvRows {
  const minutes = new LocalMinutes(times);
  const kept = new Kept();
  const reviewCells = new Map<string, string>();
  const forms = new Map<number, Form>();
  const form = (id: number) => {
    let x = forms.get(id);
    if (!x) {
      x = formOf(byForm.get(id) ?? []);
      forms.set(id, x);
    }
    return x;
  };

  // Answers to fields the form no longer has: a retired field by its caption, others by id.
  const extraText = (
    raw: ReadonlyMap<string, Stored>,
    known: Set<string>,
    itemsText: string,
    retired: Map<string, ExportField>,
  ) => {
    let out = '';
    let first = true;
    let types: Map<string, string> | undefined;
    for (const [id, v] of raw) {
      if (known.has(id)) continue;
      const d = retired.get(id);
      let part: string;
      if (d) part = `${d.label}: ${answerText(d.type, v)}`;
      else {
        types ??= itemTypes(itemsText);
        part = `${id}: ${answerText(types.get(id) ?? '', v)}`;
      }
      out = first ? part : `${out}; ${part}`;
      first = false;
    }
    return out;
  };

  const review = (r: ExportRecord) => {
    const key = `${r.decision}\u0000${r.reviewedVersion}\u0000${r.version}`;
    let c = reviewCells.get(key);
    if (c === undefined) {
      const v = reviewOf(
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
      c = csvCell(reviewCellText(v.state, v.editedAfterReview));
      if (reviewCells.size >= 1000) reviewCells.clear();
      reviewCells.set(key, c);
    }
    return c;
  };

  const notes = (json: string | null) => {
    if (json === null || json === '[]') return '';
    const list = JSON.parse(json) as NoteRow[];
    return csvCell(
      list
        .map(
          ([at, by, kind, text]) =>
            `${minutes.text(at)} ${by ?? ''}${kind === 'return' ? ' (החזרה לתיקון)' : ''}: ${text}`,
        )
        .join('\n'),
    );
  };

  const meta = (r: ExportRecord) =>
    `${csvCell(r.code ?? '')},${kept.cell(r.formTitle)},${kept.cell(r.staffName)},${kept.cell(
      r.staffEmail,
    )},${minutes.text(r.submittedAt)},${minutes.text(r.updatedAt)},${kept.cell(
      r.siteName ?? r.siteTag ?? '',
    )}`;

  if (f.form !== null) {
    const one = form(f.form);
    return {
      write(rows) {
        let out = '';
        for (const r of rows) {
          const raw = readAnswers(r.answersRaw);
          let line = meta(r);
          for (const [key, d] of one.current)
            line += `,${csvCell(answerText(d.type, raw.get(key)))}`;
          // Every field of the form in the export's columns: not one of them is "extra".
          const extra = hasOther(raw, one.known);
          line += `,${extra ? csvCell(extraText(raw, one.known, r.answersItems, one.retired)) : ''}`;
          out += `${line},${review(r)},${notes(r.notes)}\r\n`;
        }
        return out;
      },
    };
  }
  return {
    write(rows) {
      let out = '';
      for (const r of rows) {
        const raw = readAnswers(r.answersRaw);
        const x = form(r.formId);
        // Parts never empty: "caption: answer".
        let text = '';
        for (const [key, d] of x.current) {
          const v = raw.get(key);
          if (v === undefined) continue;
          const part = `${d.label}: ${answerText(d.type, v)}`;
          text = text === '' ? part : `${text}; ${part}`;
        }
        if (hasOther(raw, x.known)) {
          const rest = extraText(raw, x.known, r.answersItems, x.retired);
          if (rest !== '') text = text === '' ? rest : `${text}; ${rest}`;
        }
        out += `${meta(r)},${csvCell(text)},${review(r)},${notes(r.notes)}\r\n`;
      }
      return out;
    },
  };
}

function hasOther(raw: ReadonlyMap<string, Stored>, known: Set<string>): boolean {
  for (const id of raw.keys()) if (!known.has(id)) return true;
  return false;
}
