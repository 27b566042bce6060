// "dd/MM/yyyy HH:mm" of an instant in the server's zone, as TimestampWriter writes it, for a
// million rows: each day's date text made once, the zone's offset kept per quarter hour.
import type { TimestampWriter } from '../time.ts';

const DAY_MS = 86_400_000;
const BUCKET_MS = 15 * 60 * 1000;
const MAX_KEPT = 50_000;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export class LocalMinutes {
  private readonly offsets = new Map<number, number>();
  private readonly days = new Map<number, string>();
  private lastMinute = NaN;
  private lastText = '';

  constructor(private readonly times: TimestampWriter) {}

  /** The zone's offset at `ms`, as TimestampWriter.format finds it. */
  offset(ms: number): number {
    const bucket = Math.floor(ms / BUCKET_MS);
    const hit = this.offsets.get(bucket);
    if (hit !== undefined) return hit;
    const first = this.times.offsetAt(bucket * BUCKET_MS);
    const last = this.times.offsetAt(bucket * BUCKET_MS + BUCKET_MS - 1000);
    if (first !== last) return this.times.offsetAt(ms);
    if (this.offsets.size >= MAX_KEPT) this.offsets.clear();
    this.offsets.set(bucket, first);
    return first;
  }

  /** The text for `ms`; '' for none. */
  text(ms: number | null): string {
    if (ms === null) return '';
    const local = ms + this.offset(ms);
    const minute = Math.floor(local / 60_000);
    if (minute === this.lastMinute) return this.lastText;
    const day = Math.floor(local / DAY_MS);
    let date = this.days.get(day);
    if (date === undefined) {
      const d = new Date(day * DAY_MS);
      date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)} `;
      if (this.days.size >= MAX_KEPT) this.days.clear();
      this.days.set(day, date);
    }
    const inDay = local - day * DAY_MS;
    const t = `${date}${pad(Math.floor(inDay / 3_600_000), 2)}:${pad(Math.floor(inDay / 60_000) % 60, 2)}:00`;
    this.lastMinute = minute;
    this.lastText = `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
    return this.lastText;
  }
}
