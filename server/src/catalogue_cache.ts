import type { CatalogueSource, StreamedCatalogue } from './catalogue.ts';
import { compress, type ContentCoding } from './compression.ts';

// A catalogue answer for a user with a thousand reports is about 1 MB and takes milliseconds to
// write, and the app asks for it on every visit of its main screens. Each user's encoded answer
// is kept with the stamp of the data it was written from; every request reads the user's stamp
// from the database (a change counter moved by triggers, so writes by any instance or process
// count) and a kept answer is served only while the stamp is unchanged. A report by one user
// leaves the other users' answers alone; a change to forms or assignments moves every stamp.
// The compressed forms of a kept answer are kept with it (and counted in its size), so a repeated
// request costs no compression. (On SQLite the stamp is read with the session, for all the calls
// of one event-loop turn on one snapshot, and not read again while SQLite's data version, which
// any commit moves, stays the same: see Store.sessionCatalogueStampsNow.)

export interface CatalogueCacheLimits {
  maxUsers: number;
  /** Bytes of all kept answers, their compressed forms included. */
  maxBytes: number;
}

export const defaultCatalogueCacheLimits: CatalogueCacheLimits = {
  maxUsers: 100,
  maxBytes: 64 * 1024 * 1024,
};

/** An answer's bytes as they go out; `coding` is unset for the plain body. */
export interface CatalogueAnswer {
  readonly bytes: Buffer;
  readonly coding?: ContentCoding;
}

/** A build's outcome: an answer kept, or a stream that the first caller to look takes. */
type Built = Kept | { stream: StreamedCatalogue; taken: boolean };

/** Users whose answer was streamed, remembered so that their calls do not wait on each other. */
const MAX_LARGE_USERS = 1000;

interface Kept {
  stamp: string;
  body: Buffer;
  /** The plain answer, also given where compressing did not make the body smaller. */
  plain: CatalogueAnswer;
  coded: Map<ContentCoding, Promise<CatalogueAnswer>>;
  /** The compressed forms done so far, so that a repeated request need not wait a turn. */
  done: Map<ContentCoding, CatalogueAnswer>;
  bytes: number;
}

export class CatalogueCache {
  /** In order of use, least recently used first. */
  private readonly answers = new Map<number, Kept>();
  private bytes = 0;
  /** The answer last put at the end of `answers`. */
  private newest: Kept | undefined;
  /** Builds under way, at most one a user, with the stamp they were asked for. */
  private readonly building = new Map<number, { stamp: string; kept: Promise<Built> }>();
  /** Users whose last answer was too large to build in memory (see CatalogueSource.build). */
  private readonly large = new Set<number>();

  constructor(
    private readonly source: CatalogueSource,
    private readonly limits: CatalogueCacheLimits = defaultCatalogueCacheLimits,
  ) {}

  /**
   * The user's catalogue answer as of now, compressed with `coding` when given and worth it.
   * Callers check the session first; `stamp`, when given, is the user's stamp read just now (with
   * the session), so it is not read again.
   */
  async answerFor(
    userId: number,
    coding?: ContentCoding,
    stamp?: string,
  ): Promise<CatalogueAnswer> {
    const answer = await this.answerOrStream(userId, coding, stamp);
    if ('parts' in answer) {
      await answer.close();
      throw new Error('the answer is too large to hold: use answerOrStream');
    }
    return answer;
  }

  /** As `answerFor`, or the answer as a stream when it is too large to build in memory. */
  async answerOrStream(
    userId: number,
    coding?: ContentCoding,
    stamp?: string,
  ): Promise<CatalogueAnswer | StreamedCatalogue> {
    stamp ??= await this.source.stamp(userId);
    let kept = this.answers.get(userId);
    if (kept && kept.stamp === stamp) {
      this.touch(userId, kept);
    } else {
      // A streamed answer is each call's own: its calls do not wait for one another's.
      const built = this.large.has(userId)
        ? await this.buildAlone(userId)
        : await this.build(userId, stamp);
      if (!('stream' in built)) kept = built;
      else if (!built.taken) {
        built.taken = true;
        return built.stream;
      } else {
        const own = await this.buildAlone(userId);
        if ('stream' in own) return own.stream;
        kept = own;
      }
    }
    if (coding === undefined) return kept.plain;
    return kept.done.get(coding) ?? (await this.coded(userId, kept, coding));
  }

  /**
   * The kept answer when it is of `stamp` and its `coding` form is done, without waiting a turn;
   * undefined when `answerFor` must build or compress it. The same rules as `answerFor`.
   */
  keptAnswer(
    userId: number,
    coding: ContentCoding | undefined,
    stamp: string,
  ): CatalogueAnswer | undefined {
    const kept = this.answers.get(userId);
    if (!kept || kept.stamp !== stamp) return undefined;
    const answer = coding === undefined ? kept.plain : kept.done.get(coding);
    if (answer) this.touch(userId, kept);
    return answer;
  }

  /**
   * Builds the user's answer and keeps it. Calls that ask for the same state while it is built
   * wait for the same build: one user's calls at once cost one build and one body in memory,
   * also for an answer too big to keep. (A stamp only moves forward, so the same stamp names the
   * same data.)
   */
  private build(userId: number, stamp: string): Promise<Built> {
    const under = this.building.get(userId);
    if (under && under.stamp === stamp) return under.kept;
    const kept = this.buildAlone(userId).finally(() => {
      if (this.building.get(userId)?.kept === kept) this.building.delete(userId);
    });
    this.building.set(userId, { stamp, kept });
    return kept;
  }

  /** One build, kept when it is not streamed. */
  private async buildAlone(userId: number): Promise<Built> {
    const result = await this.source.build(userId);
    if ('parts' in result) {
      if (this.large.size >= MAX_LARGE_USERS) this.large.clear();
      this.large.add(userId);
      return { stream: result, taken: false };
    }
    this.large.delete(userId);
    const built: Kept = {
      stamp: result.stamp,
      body: result.body,
      plain: { bytes: result.body },
      coded: new Map(),
      done: new Map(),
      bytes: result.body.length,
    };
    this.keep(userId, built);
    return built;
  }

  get size(): { users: number; bytes: number } {
    return { users: this.answers.size, bytes: this.bytes };
  }

  /** Marks the answer as the most recently used. */
  private touch(userId: number, kept: Kept): void {
    // Already last (the same user asking again): moving it would only rehash the map.
    if (this.newest === kept) return;
    this.answers.delete(userId);
    this.answers.set(userId, kept);
    this.newest = kept;
  }

  private coded(userId: number, kept: Kept, coding: ContentCoding): Promise<CatalogueAnswer> {
    let done = kept.coded.get(coding);
    if (done) return done;
    // Requests that come while it is compressed wait for the same result.
    done = compress(kept.body, coding).then((out) => {
      if (out.length >= kept.body.length) {
        kept.done.set(coding, kept.plain);
        return kept.plain;
      }
      const answer = { bytes: out, coding };
      kept.done.set(coding, answer);
      if (this.answers.get(userId) === kept) {
        kept.bytes += out.length;
        this.bytes += out.length;
        this.trim();
      }
      return answer;
    });
    kept.coded.set(coding, done);
    return done;
  }

  private keep(userId: number, kept: Kept): void {
    const before = this.answers.get(userId);
    if (before) {
      this.bytes -= before.bytes;
      this.answers.delete(userId);
    }
    if (kept.bytes > this.limits.maxBytes || this.limits.maxUsers < 1) return;
    this.answers.set(userId, kept);
    this.newest = kept;
    this.bytes += kept.bytes;
    this.trim();
  }

  /** Drops the least recently used answers until the limits hold. */
  private trim(): void {
    for (const [oldest, old] of this.answers) {
      if (this.answers.size <= this.limits.maxUsers && this.bytes <= this.limits.maxBytes) break;
      this.answers.delete(oldest);
      this.bytes -= old.bytes;
    }
  }
}
