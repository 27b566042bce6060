// Where rate limits keep their counts. The memory store serves one process; a database store
// lets several instances share their counts.

export interface LimitCount {
  count: number;
  resetAt: number;
}

export interface LimitStore {
  /** Adds `weight` (default 1) to key's fixed window (a new window starts when the old one ended). */
  add(key: string, windowMs: number, now: number, weight?: number): Promise<LimitCount>;
  /** The key's count now: 0 when absent or its window has ended. */
  peek(key: string, now: number): Promise<LimitCount>;
  delete(key: string): Promise<void>;
}
