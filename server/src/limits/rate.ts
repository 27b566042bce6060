import type { LimitStore } from './store.ts';

// A plain ceiling on calls per key in a fixed window, for calls that are cheap to repeat but
// should not be repeated endlessly (the NFC lookup per address, report writes per user).

export interface RateRule {
  /** Calls allowed per window; 0 turns the rule off. */
  limit: number;
  windowMs: number;
}

export class RateGate {
  constructor(
    private readonly store: LimitStore,
    private readonly prefix: string,
    private readonly rule: RateRule,
  ) {}

  /** Whether calls are counted at all. */
  get counts(): boolean {
    return this.rule.limit > 0;
  }

  /** Counts a call; answers how many ms to wait when it is over the ceiling, else 0. */
  async take(key: string, now: number): Promise<number> {
    if (this.rule.limit <= 0) return 0;
    const c = await this.store.add(`${this.prefix}:${key}`, this.rule.windowMs, now);
    return c.count > this.rule.limit ? Math.max(1, c.resetAt - now) : 0;
  }
}
