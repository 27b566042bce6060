// Writes instants as "YYYY-MM-DD HH:MM:SS" wall-clock time of one time zone. Intl's formatter costs
// several microseconds per call, and a catalogue holds a thousand of them, so the zone's offset is
// cached per quarter hour (zone changes fall on quarter hours in every zone in use).

const BUCKET_MS = 15 * 60 * 1000;
const MAX_CACHED_BUCKETS = 50_000;

/** Throws a RangeError naming the zone when `tz` is not a time zone this runtime knows. */
export function checkTimeZone(tz: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: tz }).resolvedOptions().timeZone;
  } catch {
    throw new RangeError(`Unknown time zone "${tz}"`);
  }
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function writeUtcFields(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)} ` +
    `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`
  );
}

export class TimestampWriter {
  private readonly parts: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  constructor(readonly timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: checkTimeZone(timeZone),
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
  }

  /** Offset of the zone from UTC at `ms`, in milliseconds (positive east of Greenwich). */
  offsetAt(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    let year = 0;
    let month = 1;
    let day = 1;
    let hour = 0;
    let minute = 0;
    let second = 0;
    let bc = false;
    for (const p of this.parts.formatToParts(whole)) {
      const v = Number(p.value);
      if (p.type === 'year') year = v;
      else if (p.type === 'month') month = v;
      else if (p.type === 'day') day = v;
      else if (p.type === 'hour') hour = v;
      else if (p.type === 'minute') minute = v;
      else if (p.type === 'second') second = v;
      else if (p.type === 'era') bc = p.value.startsWith('B');
    }
    const wall = new Date(0);
    wall.setUTCFullYear(bc ? 1 - year : year, month - 1, day);
    wall.setUTCHours(hour, minute, second, 0);
    return wall.getTime() - whole;
  }

  private cachedOffset(ms: number): number {
    const bucket = Math.floor(ms / BUCKET_MS);
    const hit = this.offsets.get(bucket);
    if (hit !== undefined) return hit;
    const first = this.offsetAt(bucket * BUCKET_MS);
    const last = this.offsetAt(bucket * BUCKET_MS + BUCKET_MS - 1000);
    // A change inside the quarter hour (old local mean times): no caching for this bucket.
    if (first !== last) return this.offsetAt(ms);
    if (this.offsets.size >= MAX_CACHED_BUCKETS) this.offsets.clear();
    this.offsets.set(bucket, first);
    return first;
  }

  /** "YYYY-MM-DD HH:MM:SS" for `ms` milliseconds since the epoch, in this writer's zone. */
  format(ms: number): string {
    return writeUtcFields(ms + this.cachedOffset(ms));
  }
}
