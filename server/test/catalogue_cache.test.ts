/*
 * Tests the cache of catalogue answers at two levels. The first two groups drive CatalogueCache
 * with a fake source, whose stamp and body sizes are set by hand, and read the list of builds and
 * the cache size to tell a kept answer from a new one. The last group uses a real server: a test
 * fetches an answer, changes the data over HTTP, through the store or by the admin command, and
 * expects the next answer to show it. Those tests share one server and the `demo` session and
 * depend on their order, since each starts from the assignments the earlier ones left.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { CatalogueSource } from '../src/catalogue.ts';
import { CatalogueCache } from '../src/catalogue_cache.ts';
import { compress } from '../src/compression.ts';
import { hashToken } from '../src/sessions.ts';
import {
  addUser,
  assertSessionError,
  catalogue,
  dataOf,
  finish,
  get,
  listOf,
  login,
  post,
  runTs,
  startTestServer,
  type Session,
  type TestServer,
} from './helpers.ts';

/** A source whose stamp the test moves by hand; it records the answers it writes. */
class FakeSource implements CatalogueSource {
  /**
   * Stands for the state of the database; assigning a new value plays the part of a commit.
   */
  current = 's1';
  /**
   * User ids in the order of their builds. A call that adds nothing here was answered from what
   * the cache kept or shared.
   */
  readonly built: number[] = [];
  /** When set, the next build sees this newer state, as after a commit by someone else. */
  commitDuringBuild: string | undefined;

  /**
   * Body size in bytes by user id; users not listed get 10.
   */
  constructor(private readonly sizes: Record<number, number> = {}) {}

  /**
   * Does not apply commitDuringBuild, so a stamp read just before a build can be older than the
   * one the build returns.
   */
  async stamp(): Promise<string> {
    return this.current;
  }

  async build(userId: number): Promise<{ stamp: string; body: Buffer }> {
    // Applied once and then cleared, so the builds after it see a steady state again.
    if (this.commitDuringBuild !== undefined) {
      this.current = this.commitDuringBuild;
      this.commitDuringBuild = undefined;
    }
    this.built.push(userId);
    // Stamp and body come from the same value. Buffer.alloc repeats the text up to the size, so
    // user 1 at s1 gets "1@s1;1@s1;" in 10 bytes, and the tests match just the start.
    return {
      stamp: this.current,
      body: Buffer.alloc(this.sizes[userId] ?? 10, `${userId}@${this.current};`),
    };
  }
}

describe('catalogue cache', () => {
  test('keeps answers until the stamp moves, labelled with the state they were written from', async () => {
    const f = new FakeSource();
    const cache = new CatalogueCache(f);
    const first = (await cache.answerFor(1)).bytes;
    // Strict equality on buffers compares identity: the same object must come back, not an equal
    // copy.
    assert.equal((await cache.answerFor(1)).bytes, first);
    assert.match((await cache.answerFor(2)).bytes.toString(), /^2@s1;/);
    assert.deepEqual(f.built, [1, 2]);

    // Both kept answers are now out of date, and each is built again when its user next asks.
    f.current = 's2';
    assert.match((await cache.answerFor(1)).bytes.toString(), /^1@s2;/);
    assert.match((await cache.answerFor(2)).bytes.toString(), /^2@s2;/);
    assert.deepEqual(f.built, [1, 2, 1, 2]);

    // Written from a newer state than the stamp read before: kept under the newer stamp.
    f.commitDuringBuild = 's3';
    // The cache reads s2b for user 3, but the build moves the state to s3 and returns that. Were
    // the answer kept under s2b, the next call would see s3 and build again.
    f.current = 's2b';
    assert.match((await cache.answerFor(3)).bytes.toString(), /^3@s3;/);
    await cache.answerFor(3);
    assert.deepEqual(f.built, [1, 2, 1, 2, 3]);
    // Answers of other users stay until asked for again (their stamps are read then) or pushed out.
    assert.deepEqual(cache.size, { users: 3, bytes: 30 });
  });

  test("one user's calls at once share one build and one body, even one too big to keep", async () => {
    const f = new FakeSource({ 1: 100 });
    const cache = new CatalogueCache(f, { maxUsers: 10, maxBytes: 50 });
    // All four calls start before any is awaited, so the three for user 1 overlap and lead to a
    // single build.
    const together = await Promise.all([1, 1, 1, 2].map((u) => cache.answerFor(u, 'gzip')));
    assert.deepEqual(f.built, [1, 2]);
    // The same object for the first and third call, so the bytes after coding are shared too.
    assert.equal(together[0]?.bytes, together[2]?.bytes);
    assert.equal(cache.size.users, 1, 'the big answer is not kept');
    // Once done, the next call builds again, as the answer was not kept; a new state too.
    await cache.answerFor(1);
    f.current = 's2';
    // The third argument hands in a stamp the caller has already read. One call works from s2 and
    // the other from s1, so they may not share a build, which gives the last two entries below.
    await Promise.all([cache.answerFor(1), cache.answerFor(1, undefined, 's1')]);
    assert.deepEqual(f.built, [1, 2, 1, 1, 1]);
  });

  test('holds at most its limits, dropping the least recently used answers first', async () => {
    const f = new FakeSource({ 9: 101 });
    const cache = new CatalogueCache(f, { maxUsers: 2, maxBytes: 100 });
    for (const u of [1, 2, 1, 3, 1, 2]) await cache.answerFor(u);
    // 3 pushed out 2 (1 was used later); 2 then pushed out 3.
    assert.deepEqual(f.built, [1, 2, 3, 2]);
    assert.deepEqual(cache.size, { users: 2, bytes: 20 });

    // Larger than the whole cache: served, never kept.
    await cache.answerFor(9);
    // A second build shows the first was not kept, and the unchanged size shows that it pushed out
    // neither of the kept answers.
    await cache.answerFor(9);
    assert.deepEqual(f.built, [1, 2, 3, 2, 9, 9]);
    assert.deepEqual(cache.size, { users: 2, bytes: 20 });

    const bytes = new FakeSource({ 1: 60, 2: 30, 3: 30 });
    const small = new CatalogueCache(bytes, { maxUsers: 10, maxBytes: 100 });
    // The hit on 2 decides the outcome: it makes 3 the oldest, so the return of 1 removes 3 and
    // leaves 30 + 60 = 90 bytes.
    for (const u of [1, 2, 3, 2, 1]) await small.answerFor(u);
    // 3 made 120 bytes, so 1 went; 1 again made 120, so 3 (least recently used) went.
    assert.deepEqual(bytes.built, [1, 2, 3, 1]);
    assert.deepEqual(small.size, { users: 2, bytes: 90 });
  });
});

describe('compressed catalogue answers', () => {
  test('are kept with the answer, served again without compressing, and counted in the limits', async () => {
    const f = new FakeSource({ 1: 4000, 2: 4000 });
    // The same bytes the fake source writes for user 1 at s1.
    const plain1 = Buffer.alloc(4000, '1@s1;');
    // Measured here instead of written as constants, since the compressed length depends on the
    // compression library.
    const [br1, gz1] = await Promise.all([compress(plain1, 'br'), compress(plain1, 'gzip')]);
    // Room for both plain answers and for user 1's compressed forms, less one byte.
    const limit = 8000 + br1.length + gz1.length - 1;
    const cache = new CatalogueCache(f, { maxUsers: 10, maxBytes: limit });

    const br = await cache.answerFor(1, 'br');
    assert.equal(br.coding, 'br');
    assert.ok(zlib.brotliDecompressSync(br.bytes).equals(plain1));
    const gz = await cache.answerFor(1, 'gzip');
    assert.equal(gz.coding, 'gzip');
    assert.ok(zlib.gunzipSync(gz.bytes).equals(plain1));
    const again = await Promise.all([cache.answerFor(1, 'br'), cache.answerFor(1, 'gzip')]);
    // Identity again: compressing a second time would give equal bytes in another buffer.
    assert.equal(again[0].bytes, br.bytes, 'the kept brotli bytes, not new ones');
    assert.equal(again[1].bytes, gz.bytes, 'the kept gzip bytes, not new ones');
    assert.ok((await cache.answerFor(1)).bytes.equals(plain1));
    // Five calls in three forms, plain, brotli and gzip, came from one build.
    assert.deepEqual(f.built, [1]);
    assert.deepEqual(cache.size, { users: 1, bytes: 4000 + br.bytes.length + gz.bytes.length });

    // User 2's answer fits beside user 1's plain answer but not beside its compressed forms too.
    await cache.answerFor(2);
    // User 1's entry goes as a whole, plain answer included, which leaves user 2's 4000 bytes.
    assert.deepEqual(cache.size, { users: 1, bytes: 4000 });
    await cache.answerFor(1, 'br');
    // The second build for user 1 confirms that no part of the dropped entry was still in use.
    assert.deepEqual(f.built, [1, 2, 1]);

    // A new stamp: the compressed forms of the old answer are not served.
    f.current = 's2';
    const fresh = await cache.answerFor(1, 'br');
    assert.match(zlib.brotliDecompressSync(fresh.bytes).toString(), /^1@s2;/);
  });

  test('an answer that compression does not shrink goes out plain', async () => {
    // Random bytes have no repetition to remove, so either coding would only add its own overhead.
    const noise = crypto.randomBytes(2000);
    const cache = new CatalogueCache({
      stamp: async () => 's',
      build: async () => ({ stamp: 's', body: noise }),
    });
    for (const coding of ['br', 'gzip'] as const) {
      const a = await cache.answerFor(1, coding);
      // An undefined coding marks the bytes as plain, and they are the very buffer the source
      // returned.
      assert.equal(a.coding, undefined);
      assert.equal(a.bytes, noise);
    }
    // The failed attempts at compression take up no room: the count is the plain 2000 bytes.
    assert.deepEqual(cache.size, { users: 1, bytes: 2000 });
  });
});

describe('served catalogue answers are never stale', () => {
  let s: TestServer;
  // Replaced by a new login in the revocation test, so the later tests do not use the session from
  // the setup.
  let demo: Session;
  before(async () => {
    s = await startTestServer();
    demo = await login(s.url);
  });
  after(() => s.close());

  // Runs the command in a process of its own with the server's environment. A nonzero exit fails
  // the test and shows what the command wrote to stderr.
  const admin = async (args: string[]) => {
    const done = await finish(runTs('admin.ts', args, s.env));
    assert.equal(done.code, 0, done.stderr);
  };
  // The default is evaluated at each call, so this follows `demo` when a test logs in again.
  const history = async (session = demo) => listOf((await catalogue(s.url, session)).data.history);
  const formIds = async (session = demo) =>
    listOf((await catalogue(s.url, session)).data.available_forms).map((f) => f.id);
  // The argument is placed as JSON text, without quotes, so it has to be valid JSON itself.
  const report = (raw: string) => `{"answers":[],"answers_raw":${raw}}`;

  test('after a new report and an edit through this server', async () => {
    // Puts an answer in place before the writes; without it the checks below could pass with no
    // stale answer to serve.
    const primed = await get(s.url, '/api/getUserForms', { ...demo });
    assert.equal((await catalogue(s.url, demo)).text, primed.text);

    const added = dataOf(
      await post(s.url, '/api/addUserForm', {
        ...demo,
        status: 'submitted',
        answers_json: report('{"1":"first"}'),
        template_id: '1',
      }),
    );
    const afterAdd = await history();
    assert.equal(afterAdd[0]?.id, added.id);
    assert.deepEqual(afterAdd[0]?.answers_raw, { 1: 'first' });

    dataOf(
      await post(s.url, '/api/editUserForm', {
        ...demo,
        status: 'draft',
        answers_json: report('{"1":"second"}'),
        submission_id: String(added.id),
      }),
    );
    // Found by id, so the check does not depend on where the edited report stands in the list.
    const afterEdit = (await history()).find((h) => h.id === added.id);
    assert.equal(afterEdit?.status, 'draft');
    assert.deepEqual(afterEdit?.answers_raw, { 1: 'second' });
    assert.notEqual(afterEdit?.updated_at, null);
  });

  test('after writes through another connection to the database', async () => {
    await history();
    // Written straight to the database, past the request handlers, so the change has to be noticed
    // through the stamp.
    await s.store.db
      .updateTable('templates')
      .set({ title: 'כותרת חדשה' })
      .where('id', '=', 1)
      .execute();
    const entry = (await history()).find((h) => h.template_id === 1);
    assert.equal(entry?.template_title, 'כותרת חדשה');

    // Form 3 is the last one, so taking it away and giving it back restores the order 1, 2, 3 that
    // the next test starts from.
    assert.ok(await s.store.unassign(Number(demo.user_id), 3));
    assert.deepEqual(await formIds(), [1, 2]);
    assert.ok(await s.store.assign(Number(demo.user_id), 3));
    assert.deepEqual(await formIds(), [1, 2, 3]);
  });

  test('after the admin command changes assignments in its own process', async () => {
    assert.deepEqual(await formIds(), [1, 2, 3]);
    // Another process cannot reach this server's memory, so a fresh answer means the change was
    // seen through the database.
    await admin(['unassign', 'demo@quilldex.local', '2']);
    assert.deepEqual(await formIds(), [1, 3]);
    // A form assigned again comes after the user's other forms.
    await admin(['assign', 'demo@quilldex.local', '2']);
    assert.deepEqual(await formIds(), [1, 3, 2]);
  });

  test('a revoked session gets the session error at once, kept answer or not', async () => {
    // Both logins belong to the demo user and end by the same command. The first token has already
    // fetched an answer, the second has not.
    const viaCommand = await login(s.url);
    const viaConnection = await login(s.url);
    await catalogue(s.url, viaCommand);
    await admin(['revoke-sessions', 'demo@quilldex.local']);
    assertSessionError(await get(s.url, '/api/getUserForms', { ...viaCommand }));
    assertSessionError(await get(s.url, '/api/getUserForms', { ...viaConnection }));

    // The command ended the shared session too, so a new one is needed here, and another at the
    // end for the tests that follow.
    demo = await login(s.url);
    await catalogue(s.url, demo);
    await s.store.revokeSessions(Number(demo.user_id));
    assertSessionError(await get(s.url, '/api/getUserForms', { ...demo }));
    demo = await login(s.url);
  });

  test('the session check reads the very stamp the kept answers are written with', async () => {
    // A different stamp would not refuse anyone; it would rebuild the answer on every request.
    const fresh = await addUser(s.store, 'stampless@quilldex.local', 'stampless password', [1]);
    const freshSession = await login(s.url, 'stampless@quilldex.local', 'stampless password');
    const now = Date.now();
    // Two kinds of user: one with reports and changed assignments, and one just added with no
    // reports.
    for (const [id, auth] of [
      [Number(demo.user_id), demo.auth],
      [fresh, freshSession.auth],
    ] as const) {
      const stamp = await s.store.catalogueStamp(id);
      assert.equal(await s.store.sessionCatalogueStamp(hashToken(auth), id, now), stamp);
    }
    // One user's token for another user, and a session past its end.
    assert.equal(await s.store.sessionCatalogueStamp(hashToken(demo.auth), fresh, now), undefined);
    // A thousand days ahead, which is later than the end of a session of this server.
    const expiry = now + 1000 * 24 * 60 * 60 * 1000;
    assert.equal(
      await s.store.sessionCatalogueStamp(hashToken(demo.auth), Number(demo.user_id), expiry),
      undefined,
    );
  });

  test('calls that arrive together are each answered by their own session', async () => {
    await addUser(s.store, 'together@quilldex.local', 'together password', [2]);
    const other = await login(s.url, 'together@quilldex.local', 'together password');
    const mine = (await catalogue(s.url, demo)).text;
    const theirs = (await catalogue(s.url, other)).text;
    // Two valid pairs and two bad ones that reuse the same user ids, so a mix-up between calls in
    // flight would show.
    const calls = [
      demo,
      other,
      // Someone else's token with this user's id, and a token that was never given out.
      { user_id: demo.user_id, auth: other.auth },
      { user_id: other.user_id, auth: 'f'.repeat(64) },
    ];
    for (let round = 0; round < 3; round++) {
      // The requests overlap, but Promise.all keeps the order of the calls: a and b are the valid
      // ones, c and d the refused ones, whichever finishes first.
      const [a, b, c, d] = await Promise.all(
        calls.map((session) => get(s.url, '/api/getUserForms', { ...session })),
      );
      assert.equal(a?.text, mine);
      assert.equal(b?.text, theirs);
      for (const refused of [c, d]) {
        assert.ok(refused);
        assertSessionError(refused);
      }
    }
  });

  test("one user's kept answer never reaches another user", async () => {
    await addUser(s.store, 'other@quilldex.local', 'other password', [2]);
    const other = await login(s.url, 'other@quilldex.local', 'other password');
    const mine = await catalogue(s.url, demo);
    const theirs = await catalogue(s.url, other);
    assert.deepEqual(await formIds(other), [2]);
    assert.deepEqual(listOf(theirs.data.history), []);
    // Asked again after the other user's answer was written, so one overwriting the other would be
    // seen here.
    assert.equal((await catalogue(s.url, demo)).text, mine.text);
    // This order was left by the admin command test above, which unassigned form 2 and assigned it
    // again.
    assert.deepEqual(await formIds(), [1, 3, 2]);
  });
});
