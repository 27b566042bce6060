// Downloads an export while counting what has arrived, so a long export shows its progress.
import { fetchExport, type ExportFormat } from '../../api/reports.ts';

/** 'pdf': a zip of one PDF per report. */
export type { ExportFormat };

export interface ExportProgress {
  bytes: number;
  /** Reports received so far (CSV: counted from the record ends; PDF: the zip's entries). */
  rows: number | null;
  /** Reports in the export, as the server counted them before it began. */
  total: number | null;
}

/** Counts CSV records: CRLFs outside quotes; the first record is the header row. */
export class CsvRecordCounter {
  private quoted = false;
  records = 0;

  push(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 34) this.quoted = !this.quoted;
      else if (c === 10 && !this.quoted) this.records++;
    }
  }
}

const LOCAL_HEADER = 0x04034b50;

/**
 * Counts the entries of a zip as it arrives: each local header gives the size of what follows
 * it, so the count never looks inside a PDF. It stops at the central directory.
 */
export class ZipEntryCounter {
  entries = 0;
  private skip = 0;
  private readonly head = new Uint8Array(30);
  private filled = 0;
  private ended = false;

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length && !this.ended) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      const n = Math.min(30 - this.filled, chunk.length - i);
      this.head.set(chunk.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled < 30) return;
      this.filled = 0;
      const v = new DataView(this.head.buffer);
      if (v.getUint32(0, true) !== LOCAL_HEADER) {
        this.ended = true;
        return;
      }
      this.entries++;
      this.skip = v.getUint32(18, true) + v.getUint16(26, true) + v.getUint16(28, true);
    }
  }
}

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/zip',
};

function fileNameOf(res: Response, format: ExportFormat): string {
  const cd = res.headers.get('content-disposition') ?? '';
  const m = /filename="([^"]+)"/.exec(cd);
  return m?.[1] ?? `reports.${format}`;
}

export async function downloadExport(
  format: ExportFormat,
  query: Record<string, string>,
  onProgress: (p: ExportProgress) => void,
  signal: AbortSignal,
): Promise<{ fileName: string; blob: Blob }> {
  const res = await fetchExport(format, query, signal);
  const totalHeader = res.headers.get('x-total-count');
  const total = totalHeader !== null && /^\d+$/.test(totalHeader) ? Number(totalHeader) : null;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  const counter = format === 'csv' ? new CsvRecordCounter() : null;
  const zip = format === 'pdf' ? new ZipEntryCounter() : null;
  const decoder = new TextDecoder();
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytes += value.byteLength;
      counter?.push(decoder.decode(value, { stream: true }));
      zip?.push(value);
      const rows = counter ? Math.max(0, counter.records - 1) : zip ? zip.entries : null;
      onProgress({ bytes, rows, total });
    }
  }
  return { fileName: fileNameOf(res, format), blob: new Blob(chunks, { type: TYPES[format] }) };
}

export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
