// Bounds how many of one costly task run at once, and how many may wait for a turn: past that,
// a task is refused at once rather than queued without end, so a burst cannot take the memory
// (or make every caller wait longer than it would to try again).

export class GateFull extends Error {
  /** Seconds the caller turned away is asked to wait: the queue drains in about that. */
  readonly retryAfterS = 2;

  constructor() {
    super('too many tasks of this kind at once');
  }
}

export class Gate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.running) this.active++;
    else if (this.queue.length < this.waiting) {
      // The task that ends hands its turn on, so the count of running ones stays as it is.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else throw new GateFull();
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }
}
