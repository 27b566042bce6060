import type { CatalogueSource } from './catalogue.ts';

// A catalogue answer for a user with a thousand reports is about 1 MB and takes milliseconds to
// write, and the app asks for it on every visit of its main screens. The encoded answer is kept
// until the database may have changed; the source's stamp moves with every commit, by this
// server or by another process, so any write drops every kept answer.

export interface CatalogueCacheLimits {
  maxUsers: number;
  maxBytes: number;
}

export const defaultCatalogueCacheLimits: CatalogueCacheLimits = {
  maxUsers: 100,
  maxBytes: 64 * 1024 * 1024,
};

export class CatalogueCache {
  private stamp = '';
  /** In order of use, least recently used first. */
  private readonly answers = new Map<number, Buffer>();
  private bytes = 0;

  constructor(
    private readonly source: CatalogueSource,
    private readonly limits: CatalogueCacheLimits = defaultCatalogueCacheLimits,
  ) {}

  /** The user's catalogue answer as of now. Callers check the session first. */
  answerFor(userId: number): Buffer {
    this.follow(this.source.stamp());
    const kept = this.answers.get(userId);
    if (kept) {
      this.answers.delete(userId);
      this.answers.set(userId, kept);
      return kept;
    }
    const { stamp, body } = this.source.build(userId);
    this.follow(stamp);
    this.keep(userId, body);
    return body;
  }

  get size(): { users: number; bytes: number } {
    return { users: this.answers.size, bytes: this.bytes };
  }

  private follow(stamp: string): void {
    if (stamp === this.stamp) return;
    this.answers.clear();
    this.bytes = 0;
    this.stamp = stamp;
  }

  private keep(userId: number, body: Buffer): void {
    if (body.length > this.limits.maxBytes || this.limits.maxUsers < 1) return;
    const before = this.answers.get(userId);
    if (before) this.bytes -= before.length;
    this.answers.delete(userId);
    this.answers.set(userId, body);
    this.bytes += body.length;
    for (const [oldest, old] of this.answers) {
      if (this.answers.size <= this.limits.maxUsers && this.bytes <= this.limits.maxBytes) break;
      this.answers.delete(oldest);
      this.bytes -= old.length;
    }
  }
}
