import type { LimitCount, LimitStore } from './store.ts';

// Counts kept in this process. Bounded twice: ended windows are swept at least every
// `sweepEveryMs`, and at most `maxKeys` keys are kept. When full of live keys, the ones that
// say least are dropped first (lowest count, then the window that ends soonest), so a flood of
// one-off keys cannot push out the counts of a key that is being hammered.

export interface MemoryLimitStoreOptions {
  maxKeys?: number;
  sweepEveryMs?: number;
}

interface Entry {
  count: number;
  resetAt: number;
}

export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, Entry>();
  private readonly maxKeys: number;
  private readonly sweepEveryMs: number;
  private nextSweep = 0;

  constructor(opts: MemoryLimitStoreOptions = {}) {
    this.maxKeys = Math.max(1, opts.maxKeys ?? 100_000);
    this.sweepEveryMs = opts.sweepEveryMs ?? 10_000;
  }

  get size(): number {
    return this.entries.size;
  }

  async add(key: string, windowMs: number, now: number, weight = 1): Promise<LimitCount> {
    this.sweepIfDue(now);
    let e = this.entries.get(key);
    if (e === undefined || e.resetAt <= now) {
      if (e === undefined && this.entries.size >= this.maxKeys) this.makeRoom(now);
      e = { count: 0, resetAt: now + windowMs };
      this.entries.set(key, e);
    }
    // A negative weight takes back an earlier add; a count never goes below zero.
    e.count = Math.max(0, e.count + weight);
    return { count: e.count, resetAt: e.resetAt };
  }

  async peek(key: string, now: number): Promise<LimitCount> {
    this.sweepIfDue(now);
    const e = this.entries.get(key);
    if (e === undefined || e.resetAt <= now) return { count: 0, resetAt: now };
    return { count: e.count, resetAt: e.resetAt };
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }

  private sweepIfDue(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + this.sweepEveryMs;
    this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [key, e] of this.entries) if (e.resetAt <= now) this.entries.delete(key);
  }

  /** Frees a tenth of the room at once, so a flood of new keys costs one sort per many adds. */
  private makeRoom(now: number): void {
    this.sweep(now);
    if (this.entries.size < this.maxKeys) return;
    const drop = Math.max(1, Math.ceil(this.maxKeys / 10));
    const order = [...this.entries].sort(
      ([, a], [, b]) => a.count - b.count || a.resetAt - b.resetAt,
    );
    for (const [key] of order.slice(0, drop)) this.entries.delete(key);
  }
}
