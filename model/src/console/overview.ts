// The overview page's figures. Times are milliseconds since the epoch.

export interface Overview {
  timeZone: string;
  /** The 30 days, oldest first, as YYYY-MM-DD in the server's zone; the last is today. */
  days: string[];
  /** First day of this week (Sunday). */
  weekStart: string;
  totals: { today: number; week: number; days: number };
  /** Reports per day for every form with a report in the 30 days; counts align with `days`. */
  perDay: { formId: number; title: string; counts: number[] }[];
  /** Reports in the 30 days by staff member, most first. */
  staff: { id: number; name: string; reports: number }[];
  /** Sites by their NFC tag: reports in the 30 days and the last visit ever, latest first. */
  sites: { tag: string; name: string | null; reports: number; lastAt: number | null }[];
  /** Forms without a report since the week began. */
  idle: { id: number; title: string; staff: number; lastAt: number | null }[];
}
