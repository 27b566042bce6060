// The reports export at any size: the rows streamed off one snapshot (data/export_rows.ts), CSV
// records made in large pieces, and the file written as fast as the client reads it, no faster.
import { Readable } from 'node:stream';
import type { ExportPlan, ExportRow } from '../console/export.ts';
import { xlsxStream } from '../console/export.ts';
import type { ReportFilter } from '../data/report_filter.ts';
import { csvRecord, UTF8_BOM } from '../console/sheet_cells.ts';
import {
  exportBatches,
  exportFields,
  type ExportRecord,
  type RowSource,
} from '../data/export_rows.ts';
import type { NoteKind } from '../storage/schema.ts';
import type { TimestampWriter } from '../time.ts';
import { csvRows } from './csv_rows.ts';

/** Bytes waiting for the client before the reading pauses. */
const HIGH_WATER = 1 << 20;

/** A stream fed by `produce`, whose writes wait while the reader is behind. */
function paced(produce: (write: (text: string) => Promise<void>) => Promise<void>): Readable {
  // The resolver of the one write now waiting, or undefined. There is a single slot, so `produce`
  // must await each write before starting the next, or the earlier one would never wake.
  let wake: (() => void) | undefined;
  const resume = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const out = new Readable({
    highWaterMark: HIGH_WATER,
    read: resume,
    destroy(err, cb) {
      // Without this, a write waiting on a full buffer would never settle once the client leaves,
      // and `produce` would hang with its batch loop still open.
      resume();
      cb(err);
    },
  });
  const gone = new Error('the reader has gone');
  const write = async (text: string) => {
    if (out.destroyed) throw gone;
    // A false result means the buffer is full, but the text is already in it, so the wait must not
    // push it again.
    if (!out.push(text, 'utf8')) await new Promise<void>((resolve) => (wake = resolve));
    // The wake-up may have come from `destroy` instead of a read, so look again.
    if (out.destroyed) throw gone;
  };
  produce(write).then(
    () => out.push(null),
    (err: unknown) => {
      // `gone` is matched by identity: the stream is already destroyed then, and there is nothing
      // to report.
      if (err !== gone) out.destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return out;
}

export function csvExport(
  src: RowSource,
  f: ReportFilter,
  headers: readonly string[],
  times: TimestampWriter,
): Readable {
  return paced(async (write) => {
    const rows = csvRows(f, await exportFields(src.db, f.form), times);
    await write(UTF8_BOM + csvRecord(headers));
    // One string per batch. When `write` throws, leaving the loop also closes the batch iterator.
    for await (const batch of exportBatches({ ...src, readAhead: true }, f))
      await write(rows.write(batch));
  });
}

type Note = ExportRow['notes'][number];

/**
 * Notes arrive as JSON tuples in the order at, by, kind, text. `staffId` and `status` are
 * constants here, not read from the record.
 */
function exportRow(r: ExportRecord): ExportRow {
  const notes: Note[] =
    r.notes === null || r.notes === '[]'
      ? []
      : (JSON.parse(r.notes) as [number, string | null, NoteKind, string][]).map(
          ([at, by, kind, text]) => ({ at, by, kind, text }),
        );
  return {
    id: r.id,
    code: r.code ?? '',
    formId: r.formId,
    formTitle: r.formTitle,
    staffId: 0,
    staffName: r.staffName,
    staffEmail: r.staffEmail,
    submittedAt: r.submittedAt,
    updatedAt: r.updatedAt,
    siteTag: r.siteTag,
    siteName: r.siteName,
    version: r.version,
    decision: r.decision,
    reviewedVersion: r.reviewedVersion,
    status: '',
    answersRaw: r.answersRaw,
    answersItems: r.answersItems,
    notes,
  };
}

/**
 * Flattens batches lazily: the next one is requested only after the last row of the current one is
 * taken.
 */
async function* rowsOf(src: RowSource, f: ReportFilter): AsyncGenerator<ExportRow> {
  for await (const batch of exportBatches(src, f)) for (const r of batch) yield exportRow(r);
}

export function xlsxExport(src: RowSource, f: ReportFilter, plan: ExportPlan): Readable {
  return xlsxStream(src.db, f, plan, rowsOf(src, f), true);
}
