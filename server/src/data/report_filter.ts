// The reports' filter and cursor as the queries take them; read off a request elsewhere.
import type { ReviewFilter, SortDir, SortField } from '@quilldex/model/console/reports';

export interface ReportFilter {
  form: number | null;
  staff: number | null;
  /** First millisecond of the "from" day in the server's zone. */
  fromMs: number | null;
  /** First millisecond after the "to" day. */
  toMs: number | null;
  site: string | null;
  q: string | null;
  /** Review state: pending (never reviewed, or changed since), approved or returned. */
  review?: ReviewFilter | null;
  sort: SortField;
  dir: SortDir;
}

/**
 * Where the next page starts. Sorting by "updated", the reports never edited come after the
 * edited ones (in id order), so the cursor also says which of the two runs it is in; sorting by
 * site, the reports with no site follow the same way. Sorting by form or staff member, it names
 * the last row's form or sender (`key`), whose title or name the next page starts after.
 */
export type Cursor =
  | { run: 'value'; at: number; id: number }
  | { run: 'unedited'; id: number }
  | { run: 'key'; key: number; at: number; id: number }
  /** Sorting by site: past the last report with a site, in the run of those without one. */
  | { run: 'nosite'; at: number; id: number };

/** A LIKE pattern matching `text` anywhere, with "!" escaping the pattern's own characters. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
