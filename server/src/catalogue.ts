import type { FieldRow, Store, TemplateRow } from './data/store.ts';
import { parseOptions } from './storage/field_options.ts';

// The catalogue answer is written by hand: the stored answer texts are spliced in verbatim so
// that their member order reaches the app unchanged (the history part comes from the store).

const str = JSON.stringify;

function writeField(f: FieldRow): string {
  return str({
    id: f.id,
    field_type: f.field_type,
    label: f.label,
    placeholder: f.placeholder,
    required: f.required !== 0,
    options: parseOptions(f.options_json),
    position: f.position,
  });
}

export function writeTemplates(templates: readonly TemplateRow[], fields: readonly FieldRow[]) {
  const byTemplate = new Map<number, string[]>();
  for (const f of fields) {
    const list = byTemplate.get(f.template_id);
    if (list) list.push(writeField(f));
    else byTemplate.set(f.template_id, [writeField(f)]);
  }
  return `[${templates
    .map(
      (t) =>
        `{"id":${t.id},"title":${str(t.title)},"description":${str(t.description)},` +
        `"form_type":${str(t.form_type)},"fields":[${(byTemplate.get(t.id) ?? []).join(',')}]}`,
    )
    .join(',')}]`;
}

/** Too many large answers are being written at once; the caller may try again after a while. */
export class CatalogueBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('too many large catalogue answers at once');
  }
}

/** A catalogue answer too large to hold: its parts, read from the database as they are sent. */
export interface StreamedCatalogue {
  readonly parts: AsyncIterable<Buffer>;
  /** Ends it early, also when it was never read: what it holds is given back. */
  close(): Promise<void>;
}

/** Where cached catalogue answers come from (see catalogue_cache.ts). */
export interface CatalogueSource {
  /** Changes whenever the data behind this user's answer may have changed. */
  stamp(userId: number): Promise<string>;
  /**
   * The user's answer, and the stamp of the data it was written from; or, for an answer larger
   * than the source holds in memory, the answer as a stream (each call its own).
   */
  build(userId: number): Promise<{ stamp: string; body: Buffer } | StreamedCatalogue>;
}

export interface CatalogueSourceLimits {
  /** An answer larger than this is streamed rather than built in memory. */
  holdBytes: number;
  /** Streamed answers at once; more wait for one to end. */
  streams: number;
  /** Calls that may wait for a stream; more are refused at once. */
  waiting: number;
  /** How long a call waits for a stream before it is refused. */
  waitMs: number;
}

export const defaultCatalogueSourceLimits: CatalogueSourceLimits = {
  holdBytes: 4 * 1024 * 1024,
  streams: 2,
  waiting: 8,
  waitMs: 10_000,
};

/** Lets other requests run between pages of a long history. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Tries of a build outside a transaction before it is done on one snapshot. */
const OPTIMISTIC_TRIES = 3;

/** At most `size` holders at once; a bounded number wait, each a bounded time. */
class Slots {
  private used = 0;
  private readonly queue: { grant: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(private readonly limits: CatalogueSourceLimits) {}

  /** Resolves with the function that gives the slot back; CatalogueBusyError when none came. */
  take(): Promise<() => void> {
    const retry = Math.max(1, Math.ceil(this.limits.waitMs / 1000));
    if (this.used < this.limits.streams) {
      this.used++;
      return Promise.resolve(this.releaser());
    }
    if (this.queue.length >= this.limits.waiting) {
      return Promise.reject(new CatalogueBusyError(retry));
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          clearTimeout(entry.timer);
          resolve(this.releaser());
        },
        timer: setTimeout(() => {
          const i = this.queue.indexOf(entry);
          if (i >= 0) this.queue.splice(i, 1);
          reject(new CatalogueBusyError(retry));
        }, this.limits.waitMs),
      };
      this.queue.push(entry);
    });
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.queue.shift();
      // The slot passes straight to the next in line.
      if (next) next.grant();
      else this.used--;
    };
  }
}

export function storeCatalogues(
  store: Store,
  limits: CatalogueSourceLimits = defaultCatalogueSourceLimits,
): CatalogueSource {
  const slots = new Slots(limits);
  const head = async (tx: Store, userId: number) => {
    const { templates, fields } = await tx.templatesOfUser(userId);
    return Buffer.from(
      `{"ok":true,"data":{"available_forms":${writeTemplates(templates, fields)},"history":`,
    );
  };
  const tail = Buffer.from('}}');

  /** The parts read so far, then the rest of `parts`, in a slot of its own. */
  const streamed = (
    read: Buffer[],
    parts: AsyncGenerator<Buffer>,
    release: () => void,
  ): StreamedCatalogue => {
    const close = async () => {
      release();
      read.length = 0;
      await parts.return(undefined);
    };
    async function* all(): AsyncGenerator<Buffer> {
      try {
        yield* read.splice(0);
        yield* parts;
        yield tail;
      } finally {
        await close();
      }
    }
    return { parts: all(), close };
  };

  /**
   * The answer in memory, or undefined when it grew past holdBytes: then `large` holds the
   * stream of it, begun with what was read so far.
   */
  const write = async (
    tx: Store,
    userId: number,
    pause: (() => Promise<void>) | undefined,
    large: { stream?: StreamedCatalogue } | undefined,
  ): Promise<Buffer | undefined> => {
    const read: Buffer[] = [await head(tx, userId)];
    let bytes = read[0]?.length ?? 0;
    const parts = tx.historyParts(userId, pause ? { pause } : {});
    for (;;) {
      const next = await parts.next();
      if (next.done) break;
      read.push(next.value);
      bytes += next.value.length;
      if (bytes > limits.holdBytes) {
        if (!large) {
          await parts.return(undefined);
          return undefined;
        }
        let release: () => void;
        try {
          release = await slots.take();
        } catch (err) {
          await parts.return(undefined);
          throw err;
        }
        large.stream = streamed(read, parts, release);
        return undefined;
      }
    }
    read.push(tail);
    return Buffer.concat(read);
  };

  return {
    stamp: (userId) => store.catalogueStamp(userId),
    build: async (userId) => {
      // Read a page at a time with other requests served in between, and outside a transaction:
      // on SQLite one would hold the only connection for the whole build. Every commit that
      // changes this answer moves the stamp (triggers, in the same transaction), so an unchanged
      // stamp around the reads means they all saw the state it names. A streamed answer is not
      // kept, so it needs no stamp: each report in it is whole, as its page read it.
      const large: { stream?: StreamedCatalogue } = {};
      for (let i = 0; i < OPTIMISTIC_TRIES; i++) {
        const stamp = await store.catalogueStamp(userId);
        const body = await write(store, userId, nextTurn, large);
        if (!body) return large.stream as StreamedCatalogue;
        if ((await store.catalogueStamp(userId)) === stamp) return { stamp, body };
      }
      // Changing under every try: one snapshot for the stamp, the forms and the history.
      const snap = await store.snapshot(async (tx) => {
        const stamp = await tx.catalogueStamp(userId);
        const body = await write(tx, userId, undefined, undefined);
        // Grown past holding meanwhile: streamed outside the snapshot after all.
        return body ? { stamp, body } : undefined;
      });
      if (snap) return snap;
      const again: { stream?: StreamedCatalogue } = {};
      const body = await write(store, userId, nextTurn, again);
      return body
        ? { stamp: await store.catalogueStamp(userId), body }
        : (again.stream as StreamedCatalogue);
    },
  };
}
