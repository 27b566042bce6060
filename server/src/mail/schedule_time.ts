// When a schedule runs: at a whole hour of the server's zone, every day or on one weekday. On the
// night the clocks go forward an hour that does not exist runs when the clocks jump (02:00 runs
// at 03:00); on the night they go back an hour that happens twice runs the first time only.
import type { TimestampWriter } from '../time.ts';

export interface Recurrence {
  every: 'daily' | 'weekly';
  /** 0 Sunday … 6 Saturday; read only for weekly ones. */
  weekday: number;
  hour: number;
}

const DAY_MS = 86_400_000;

/** The zone's wall clock at `ms`, as a UTC date holding the same fields. */
function wallOf(times: TimestampWriter, ms: number): Date {
  return new Date(ms + times.offsetAt(ms));
}

/** The first instant at which the zone's clock shows this wall time, or has passed it. */
export function instantOf(times: TimestampWriter, wallMs: number): number {
  // A transition is at most a day away from either side of the wall time.
  const offsets = new Set([
    times.offsetAt(wallMs - DAY_MS),
    times.offsetAt(wallMs),
    times.offsetAt(wallMs + DAY_MS),
  ]);
  const exact = [...offsets].map((o) => wallMs - o).filter((t) => t + times.offsetAt(t) === wallMs);
  if (exact.length > 0) return Math.min(...exact);
  // In the gap: the moment the clocks jumped over it.
  return wallMs - Math.min(...offsets);
}

/** The schedule's first run after `after` (milliseconds since the epoch). */
export function nextRunAt(r: Recurrence, times: TimestampWriter, after: number): number {
  const today = wallOf(times, after);
  const start = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  for (let d = 0; d <= 8; d++) {
    const day = start + d * DAY_MS;
    if (r.every === 'weekly' && new Date(day).getUTCDay() !== r.weekday) continue;
    const at = instantOf(times, day + r.hour * 3_600_000);
    if (at > after) return at;
  }
  throw new Error('no run within eight days');
}

/** The same wall time `days` days earlier (a day is 23 or 25 hours across a clock change). */
export function daysBefore(times: TimestampWriter, ms: number, days: number): number {
  return instantOf(times, wallOf(times, ms).getTime() - days * DAY_MS);
}
