// Downloads an export while counting what has arrived, so a long export shows its progress.
import { apiFetch, apiUrl } from '../../api/client.ts';

export type ExportFormat = 'csv' | 'xlsx';

export interface ExportProgress {
  bytes: number;
  /** Reports received so far (CSV only: counted from the record ends). */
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
  const res = await apiFetch(apiUrl('/reports/export', { ...query, format }), { signal });
  const totalHeader = res.headers.get('x-total-count');
  const total = totalHeader !== null && /^\d+$/.test(totalHeader) ? Number(totalHeader) : null;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  const counter = format === 'csv' ? new CsvRecordCounter() : null;
  const decoder = new TextDecoder();
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytes += value.byteLength;
      counter?.push(decoder.decode(value, { stream: true }));
      onProgress({ bytes, rows: counter ? Math.max(0, counter.records - 1) : null, total });
    }
  }
  const type =
    format === 'csv'
      ? 'text/csv'
      : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return { fileName: fileNameOf(res, format), blob: new Blob(chunks, { type }) };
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
