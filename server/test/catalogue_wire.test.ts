import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { CatalogueBusyError, storeCatalogues } from '../src/catalogue.ts';
import { chooseCoding } from '../src/compression.ts';
import { messages } from '../src/messages.ts';
import {
  addUser,
  login,
  post,
  dataOf,
  startTestServer,
  type Session,
  type TestServer,
} from './helpers.ts';

/**
 * A response as received: `bytes` is still compressed if the headers name a coding.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A GET with exactly these headers (fetch would ask for and undo compression by itself). */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  // Resolves for any status once the body has ended, so callers check the status themselves.
  // Connection and stream errors reject.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Kept as buffers and joined at the end, because a chunk may stop in the middle of a
        // character or of compressed data.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the value of the content-encoding header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe('choosing the content coding', () => {
  test('brotli, then gzip, as the Accept-Encoding header allows', () => {
    // A weight counts just as zero or not: br at 0.5 still beats gzip at its implied 1. A coding
    // named in the header goes before the star, so "*;q=0, gzip" gives gzip, and "br;q=0, *" gives
    // gzip because the star still covers it. An unreadable weight does not rule a coding out.
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['', undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['BR;q=0.5, gzip', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['br;q=0, *', 'gzip'],
      ['gzip;q=bad', 'gzip'],
    ];
    for (const [header, want] of cases) assert.equal(chooseCoding(header), want, String(header));
  });
});

describe('catalogue answers on the wire', () => {
  let s: TestServer;
  let demo: Session;
  // A function, since `s` and `demo` have no value until `before` has run.
  const query = () => `${s.url}/api/getUserForms?${new URLSearchParams({ ...demo })}`;
  before(async () => {
    // The last test looks up a tag in a loop and expects 200 each time, so the lookup limit must
    // not step in.
    s = await startTestServer({ nfcLookupLimit: { limit: 0, windowMs: 60_000 } });
    demo = await login(s.url);
    // Twenty similar reports give the compression enough repetition for the size check below.
    for (let i = 0; i < 20; i++) {
      dataOf(
        await post(s.url, '/api/addUserForm', {
          ...demo,
          status: 'submitted',
          answers_json: `{"answers":[],"answers_raw":{"1":"דוח מספר ${i} — ניקיון"}}`,
          template_id: '1',
        }),
      );
    }
  });
  after(() => s.close());

  test('compressed answers decode to the very bytes of the plain one', async () => {
    const plain = await rawGet(query(), {});
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    // The header counts bytes, not characters; a Hebrew letter takes two bytes in UTF-8.
    assert.equal(Number(plain.headers['content-length']), plain.bytes.length);
    assert.match(plain.bytes.toString('utf8'), /^\{"ok":true,"data":\{"available_forms":/);
    const cases: [string, string | undefined][] = [
      ['identity', undefined],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
    ];
    // Twice each: the second answer comes from the kept compressed bytes.
    for (const round of [1, 2]) {
      for (const [accept, coding] of cases) {
        const a = await rawGet(query(), { 'accept-encoding': accept });
        const what = `${accept} (round ${round})`;
        assert.equal(a.status, 200, what);
        assert.equal(a.headers['content-encoding'], coding, what);
        assert.equal(a.headers['content-type'], 'application/json; charset=utf-8', what);
        // Tells caches between client and server that the body depends on this request header.
        assert.match(String(a.headers.vary), /accept-encoding/i, what);
        assert.equal(a.headers['cache-control'], 'no-store', what);
        assert.equal(Number(a.headers['content-length']), a.bytes.length, what);
        // A coding without a decoder fails the test by name instead of comparing undecoded bytes.
        const body = coding ? (decode[coding] ?? assert.fail(coding))(a.bytes) : a.bytes;
        assert.ok(body.equals(plain.bytes), what);
        if (coding) assert.ok(a.bytes.length < plain.bytes.length / 3, what);
      }
    }
  });

  test('an answer too large to hold is streamed with the same bytes; past the streams at once, 503', async () => {
    const plain = await rawGet(query(), {});
    // Servers on the same data that hold at most half of this answer.
    const holdBytes = Math.floor(plain.bytes.length / 2);
    const streamed = await startTestServer({ dataDir: s.dataDir, catalogueStreams: { holdBytes } });
    const full = await startTestServer({
      dataDir: s.dataDir,
      catalogueStreams: { holdBytes, streams: 0, waiting: 0 },
    });
    try {
      const url = `${streamed.url}/api/getUserForms?${new URLSearchParams({ ...demo })}`;
      for (const coding of [undefined, 'br', 'gzip']) {
        const a = await rawGet(url, coding ? { 'accept-encoding': coding } : {});
        assert.equal(a.status, 200);
        assert.equal(a.headers['content-encoding'], coding);
        assert.equal(a.headers['content-length'], undefined, 'sent as it is read');
        assert.equal(a.headers['content-type'], 'application/json; charset=utf-8');
        const body = coding ? (decode[coding] ?? assert.fail(coding))(a.bytes) : a.bytes;
        assert.ok(body.equals(plain.bytes), String(coding));
      }
      const refused = await rawGet(
        `${full.url}/api/getUserForms?${new URLSearchParams({ ...demo })}`,
        {},
      );
      assert.equal(refused.status, 503);
      assert.match(String(refused.headers['retry-after']), /^[1-9]\d*$/);
      assert.equal(
        refused.bytes.toString('utf8'),
        JSON.stringify({ ok: false, error: messages.serverBusy }),
      );
      // A small answer is not held to the streams.
      const small = await addUser(s.store, 'small@quilldex.local', 'small password', [1]);
      const session = await login(full.url, 'small@quilldex.local', 'small password');
      assert.equal(Number(session.user_id), small);
      const ok = await rawGet(
        `${full.url}/api/getUserForms?${new URLSearchParams({ ...session })}`,
        {},
      );
      assert.equal(ok.status, 200, `${ok.bytes.length} bytes, holding ${holdBytes}`);
    } finally {
      await streamed.close();
      await full.close();
    }
  });

  test('streams at once are bounded: the next waits its turn, then is refused', async () => {
    const source = storeCatalogues(s.store, {
      holdBytes: 1000,
      streams: 1,
      waiting: 1,
      waitMs: 300,
    });
    const userId = Number(demo.user_id);
    const first = await source.build(userId);
    assert.ok('parts' in first);
    const waiting = source.build(userId);
    await assert.rejects(source.build(userId), CatalogueBusyError, 'more than may wait');
    await assert.rejects(waiting, CatalogueBusyError, 'waited too long');
    const next = source.build(userId);
    // The first one ended (never read, as when its client went away): the next gets its place.
    await first.close();
    const second = await next;
    assert.ok('parts' in second);
    const parts: Buffer[] = [];
    for await (const p of second.parts) parts.push(p);
    assert.ok(Buffer.concat(parts).equals((await rawGet(query(), {})).bytes));
    // Read to the end, it gave its place back.
    const third = await source.build(userId);
    assert.ok('parts' in third);
    await third.close();
  });

  test('a new report reaches the compressed answer too', async () => {
    // Also makes sure that a brotli answer from before the new report exists.
    const before = await rawGet(query(), { 'accept-encoding': 'br' });
    const saved = dataOf(
      await post(s.url, '/api/addUserForm', {
        ...demo,
        status: 'draft',
        answers_json: '{"answers":[],"answers_raw":{"1":"חדש"}}',
        template_id: '1',
      }),
    );
    const now = await rawGet(query(), { 'accept-encoding': 'br' });
    const history = (b: Buffer) =>
      (
        JSON.parse(zlib.brotliDecompressSync(b).toString('utf8')) as {
          data: { history: { id: number }[] };
        }
      ).data.history;
    // Counted against the earlier answer, as the demo user's history holds more than the reports
    // added here.
    assert.equal(history(now.bytes).length, history(before.bytes).length + 1);
    assert.equal(history(now.bytes)[0]?.id, saved.id);
  });

  test('history read in pages equals the history read at once, ties in time included', async () => {
    const userId = await addUser(s.store, 'pages@quilldex.local', 'pages password', [1]);
    const template = await s.store.templateById(1);
    assert.ok(template);
    // Several reports share each moment: the pages must split and resume inside a tie.
    for (let i = 0; i < 11; i++) {
      const raw = `{"1":"page ${i}"}`;
      // Dividing by 4 puts reports 0 to 3 in one second, 4 to 7 in the next and 8 to 10 in the
      // third.
      await s.store.addSubmission(
        userId,
        template,
        'submitted',
        { text: raw, rawText: raw, itemsText: '[]' },
        1_700_000_000_000 + Math.floor(i / 4) * 1000,
      );
    }
    // One page large enough for the whole history gives the reference for the paged runs.
    const whole = await s.store.historyJson(userId, { pageSize: 1_000_000 });
    const entries = JSON.parse(whole.toString('utf8')) as { id: number; submitted_at: string }[];
    assert.equal(entries.length, 11);
    // Reports were added in order of time, so falling ids mean newest first and also settle the
    // ties.
    const ids = entries.map((e) => e.id);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
      'newest first, ties by id',
    );
    let pauses = 0;
    // Sizes 1 to 3 cut inside a tie, 4 cuts exactly between ties, 10 leaves one report over and 11
    // fills a single page.
    for (const pageSize of [1, 2, 3, 4, 10, 11]) {
      const paged = await s.store.historyJson(userId, {
        pageSize,
        pause: async () => {
          pauses++;
        },
      });
      assert.ok(paged.equals(whole), `page size ${pageSize}`);
    }
    // Shows that the pause is really called between pieces of work, not just accepted as an
    // option.
    assert.ok(pauses > 11);
    // A user without reports gets an empty JSON list, not an empty buffer.
    assert.equal((await s.store.historyJson(999_999)).toString(), '[]');
  });

  test('other requests are answered while a very large answer is written', async () => {
    const userId = await addUser(s.store, 'large@quilldex.local', 'large password', [1]);
    const big = await login(s.url, 'large@quilldex.local', 'large password');
    assert.equal(Number(big.user_id), userId);
    await s.store.putNfcTag('A1B2C3D4', 'מגדלי הים', Date.now());
    // About 40 MB of history: written in one go, this held the server up for several 100 ms.
    const raw = `{"1":"${'ניקיון יסודי של הלובי והמעליות. '.repeat(18)}"}`;
    const REPORTS = 40_000;
    // Inserted 1000 rows at a time, because databases limit the number of bound values in one
    // statement. Each row's time is one millisecond after the last, so there are no ties.
    for (let from = 0; from < REPORTS; from += 1000) {
      await s.store.db
        .insertInto('submissions')
        .values(
          Array.from({ length: 1000 }, (_, i) => ({
            user_id: userId,
            template_id: 1,
            submission_code: `CLN-${from + i}`,
            status: 'submitted',
            answers_json: raw,
            answers_raw_json: raw,
            answers_items_json: '[]',
            submitted_at: 1_700_000_000_000 + from + i,
            updated_at: null,
          })),
        )
        .execute();
    }
    const url = `${s.url}/api/getUserForms?${new URLSearchParams({ ...big })}`;
    let done = false;
    // Not awaited here, so the lookups run while the answer is written. `finally` sets the flag on
    // failure as well, which ends the loop.
    const answer = rawGet(url, { 'accept-encoding': 'gzip' }).finally(() => (done = true));
    const waits: number[] = [];
    while (!done) {
      // The measured time runs from sending the lookup until its body has been read.
      const t0 = performance.now();
      const res = await fetch(`${s.url}/api/getBusinessByNfc?nfc_tag=A1B2C3D4`);
      assert.equal(res.status, 200);
      await res.text();
      waits.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
    const a = await answer;
    assert.equal(a.status, 200);
    const history = (
      JSON.parse(zlib.gunzipSync(a.bytes).toString('utf8')) as { data: { history: unknown[] } }
    ).data.history;
    assert.equal(history.length, REPORTS);
    // With too few lookups the worst wait would say little about the time the answer took.
    assert.ok(waits.length >= 5, `only ${waits.length} lookups while the answer was written`);
    // The maximum and not the mean, since a single long hold would vanish in an average.
    const worst = Math.max(...waits);
    assert.ok(worst < 250, `a lookup waited ${worst.toFixed(0)} ms (of ${waits.length})`);
  });
});
