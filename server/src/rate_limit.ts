/**
 * Counts events per key in a sliding window and says when a key has used up its limit.
 * In memory: limits reset when the server restarts, which is fine for slowing down guessing.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < list.length && (list[i] ?? 0) <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  /** Milliseconds until `key` may try again; 0 when it is within its limit. */
  retryAfter(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return Math.max(1, (list[list.length - this.limit] ?? now) + this.windowMs - now);
  }

  record(key: string, now: number): void {
    const list = this.recent(key, now);
    if (list.length === 0) {
      if (this.hits.size >= this.maxKeys) this.prune(now);
      this.hits.set(key, list);
    }
    list.push(now);
    // Only the newest `limit` events decide anything.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
    // Still full of live keys: drop the oldest ones rather than grow without bound.
    for (const key of this.hits.keys()) {
      if (this.hits.size < this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}
