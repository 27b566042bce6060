import type { CatalogueSource } from './catalogue.ts';

// A catalogue answer for a user with a thousand reports is about 1 MB and takes milliseconds to
// write, and the app asks for it on every visit of its main screens. Each user's encoded answer
// is kept with the stamp of the data it was written from; every request reads the user's stamp
// from the database (a change counter moved by triggers, so writes by any instance or process
// count) and a kept answer is served only while the stamp is unchanged. A report by one user
// leaves the other users' answers alone; a change to forms or assignments moves every stamp.

export interface CatalogueCacheLimits {
  maxUsers: number;
  maxBytes: number;
}

export const defaultCatalogueCacheLimits: CatalogueCacheLimits = {
  maxUsers: 100,
  maxBytes: 64 * 1024 * 1024,
};

interface Kept {
  stamp: string;
  body: Buffer;
}

export class CatalogueCache {
  /** In order of use, least recently used first. */
  private readonly answers = new Map<number, Kept>();
  private bytes = 0;

  constructor(
    private readonly source: CatalogueSource,
    private readonly limits: CatalogueCacheLimits = defaultCatalogueCacheLimits,
  ) {}

  /** The user's catalogue answer as of now. Callers check the session first. */
  async answerFor(userId: number): Promise<Buffer> {
    const stamp = await this.source.stamp(userId);
    const kept = this.answers.get(userId);
    if (kept && kept.stamp === stamp) {
      this.answers.delete(userId);
      this.answers.set(userId, kept);
      return kept.body;
    }
    const built = await this.source.build(userId);
    this.keep(userId, built);
    return built.body;
  }

  get size(): { users: number; bytes: number } {
    return { users: this.answers.size, bytes: this.bytes };
  }

  private keep(userId: number, built: Kept): void {
    const before = this.answers.get(userId);
    if (before) {
      this.bytes -= before.body.length;
      this.answers.delete(userId);
    }
    if (built.body.length > this.limits.maxBytes || this.limits.maxUsers < 1) return;
    this.answers.set(userId, built);
    this.bytes += built.body.length;
    for (const [oldest, old] of this.answers) {
      if (this.answers.size <= this.limits.maxUsers && this.bytes <= this.limits.maxBytes) break;
      this.answers.delete(oldest);
      this.bytes -= old.body.length;
    }
  }
}
