/*
 * Runs the server the way several instances on one database would, and checks that what they must
 * share really is shared. The first three suites work inside the test process on single parts: the
 * limit store, the reading of TRUST_PROXY with its effect on sign-in limits, and the health
 * routes. The last test starts two child servers over one temporary data directory, sends reports
 * and failed sign-ins through both, then kills one under load and compares the survivor's history
 * with the reports that had been confirmed. The directory belongs to the test and is removed after
 * both users of it have closed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import Fastify from 'fastify';
import { describe, test } from 'node:test';
import { trustProxyFromEnv } from '../src/config.ts';
import { registerHealth } from '../src/health.ts';
import { DbLimitStore } from '../src/data/limits.ts';
import {
  catalogue,
  demoEmail,
  demoPassword,
  exited,
  get,
  listOf,
  login,
  openTestStorage,
  post,
  startChildServer,
  startTestServer,
  tempDir,
  testDb,
  type Session,
} from './helpers.ts';

describe(`the database limit store on ${testDb}`, () => {
  test('counts fixed windows that several instances share', async () => {
    const dir = tempDir();
    const one = await openTestStorage(dir);
    const two = await openTestStorage(dir);
    try {
      const a = new DbLimitStore(one.db);
      const b = new DbLimitStore(two.db);
      // A window of 1000 opened at time 10 ends at 1010. The next call adds 2 at time 20 and gets
      // 3 with the same end, so later counts do not push the window forward.
      assert.deepEqual(await a.add('k', 1000, 10), { count: 1, resetAt: 1010 });
      assert.deepEqual(await b.add('k', 1000, 20, 2), { count: 3, resetAt: 1010 });
      assert.deepEqual(await a.peek('k', 500), { count: 3, resetAt: 1010 });
      // The end is exclusive: at exactly 1010 the count already reads 0, and an add at that moment
      // opens a window ending at 2010.
      assert.equal((await a.peek('k', 1010)).count, 0, 'ended');
      assert.deepEqual(await b.add('k', 1000, 1010), { count: 1, resetAt: 2010 }, 'new window');
      await a.delete('k');
      assert.equal((await b.peek('k', 1500)).count, 0);
      // Counts sent at once through two instances are all kept.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).add('many', 60_000, 5000)),
      );
      // Even numbers went through one store and odd through the other, 20 each. An update that
      // read the count and then wrote it back could lose some of them.
      assert.equal((await a.peek('many', 5000)).count, 40);
      // Ended windows are swept away.
      await new DbLimitStore(one.db, { sweepEveryMs: 0 }).add('other', 10, 100_000);
      // The window of 'many' ended at 65000, before the add at 100000, so its row must be gone.
      // The row just added ends at 100010 and stays.
      const keys = await one.db.selectFrom('rate_limits').select('key').execute();
      assert.deepEqual(keys, [{ key: 'other' }]);
    } finally {
      await one.close();
      await two.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the client address behind a proxy', () => {
  test('TRUST_PROXY names proxies; bad values are refused', () => {
    // Unset and 'off' both give an empty list, so no peer's forwarded header is believed.
    assert.deepEqual(trustProxyFromEnv({}), []);
    assert.deepEqual(trustProxyFromEnv({ TRUST_PROXY: 'off' }), []);
    assert.deepEqual(trustProxyFromEnv({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16,::1,loopback' }), [
      '10.0.0.1',
      '10.1.0.0/16',
      '::1',
      'loopback',
    ]);
    // Besides words that would mean everyone, this refuses a prefix longer than 32 bits, a host
    // name and a second slash. The error has to name the variable.
    for (const bad of ['true', '*', '10.0.0.1/33', 'proxy.local', '10.0.0.1/8/2']) {
      assert.throws(() => trustProxyFromEnv({ TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
    }
  });

  test('a forwarded address counts only when the peer is a trusted proxy', async () => {
    // Only perClient is low enough to be reached, so a 429 here can come from no other limit. The
    // delay of a minute keeps a block from ending in the middle of the test.
    const limits = { perClient: 2, perAddress: 1000, perAccount: 1000, firstDelayMs: 60_000 };
    for (const [trustProxy, secondAddressLimited] of [
      [[], true],
      [['127.0.0.1'], false],
    ] as const) {
      const s = await startTestServer({ trustProxy, loginLimits: limits });
      try {
        const attempt = (from: string) =>
          post(
            s.url,
            '/api/login',
            { user: demoEmail, pass: 'wrong password' },
            {
              'x-forwarded-for': from,
            },
          );
        for (let i = 0; i < 2; i++) assert.equal((await attempt('10.0.0.1')).status, 401);
        assert.equal((await attempt('10.0.0.1')).status, 429);
        // A forged header is a new client only when the proxy that sent it is believed.
        assert.equal((await attempt('10.0.0.2')).status, secondAddressLimited ? 429 : 401);
      } finally {
        await s.close();
      }
    }
  });
});

describe('health calls', () => {
  test('/healthz answers while /readyz follows the database', async () => {
    const s = await startTestServer();
    try {
      for (const route of ['/healthz', '/readyz']) {
        const a = await get(s.url, route);
        assert.equal(a.status, 200, route);
        assert.deepEqual(JSON.parse(a.text), { ok: true });
        assert.equal(a.headers.get('cache-control'), 'no-store');
      }
    } finally {
      await s.close();
    }
    // One ping fails at once and the other never settles. The second gets its 503 only if the
    // route stops waiting by itself.
    for (const ping of [
      () => Promise.reject(new Error('connection refused')),
      () => new Promise<void>(() => undefined),
    ]) {
      const app = Fastify();
      registerHealth(app, ping, 50);
      const ready = await app.inject('/readyz');
      assert.equal(ready.statusCode, 503);
      assert.equal(JSON.parse(ready.body).ok, false);
      // The ping still fails here, so this answer cannot depend on the database.
      assert.equal((await app.inject('/healthz')).statusCode, 200);
      await app.close();
    }
  });
});

// The waiting loops below have no deadline of their own; this timeout is what ends them if reports
// stop being confirmed.
test(`two instances on one ${testDb} database`, { timeout: 120_000 }, async () => {
  const dir = tempDir();
  const env = {
    DATA_DIR: dir,
    QUILLDEX_DEMO_PASSWORD: demoPassword,
    LOG_LEVEL: 'silent',
    // SQLite keeps limits in memory by default (one instance per file); here both share them.
    LIMIT_STORE: 'database',
    LOGIN_LIMIT_PER_CLIENT: '2',
    LOGIN_LIMIT_FIRST_DELAY_SECONDS: '60',
  };
  const one = await startChildServer(env);
  const two = await startChildServer(env);
  try {
    // A report sent through one is in the other's next catalogue, kept answer or not.
    const s1 = await login(one.url);
    const s2 = await login(two.url);
    const before = await catalogue(two.url, s2);
    const sent = await post(one.url, '/api/addUserForm', {
      ...s1,
      status: 'submitted',
      answers_json: '{"answers":[],"answers_raw":{"102":"via one"}}',
      template_id: '1',
    });
    assert.equal(sent.status, 200, sent.text);
    const afterSend = await catalogue(two.url, s2);
    assert.notEqual(afterSend.text, before.text);
    assert.equal(
      (listOf(afterSend.data.history)[0]?.answers_raw as Record<string, string>)['102'],
      'via one',
    );

    // Failed sign-ins through either count against the same account.
    const wrong = (url: string) =>
      post(url, '/api/login', { user: demoEmail, pass: 'not the password' });
    assert.equal((await wrong(one.url)).status, 401);
    assert.equal((await wrong(two.url)).status, 401);
    // Each instance alone has seen at most two tries; together they have seen three.
    assert.equal((await wrong(one.url)).status, 429);
    assert.equal((await wrong(two.url)).status, 429);
    // The right password is refused too while the delay runs, so a block cannot be used to find
    // out whether a guess was correct.
    const right = await post(one.url, '/api/login', { user: demoEmail, pass: demoPassword });
    assert.equal(right.status, 429);

    // One instance killed under a stream of reports loses none it confirmed; the other
    // keeps answering throughout.
    const confirmed = new Map<number, string>();
    let stop = false;
    // Sends reports one after another until told to stop. A marker enters the map only after a 200
    // with ok true, so a report cut off without an answer is not demanded later.
    const sender = async (n: number, url: string, session: Session) => {
      for (let i = 0; !stop; i++) {
        const marker = `kill-${n}-${i}`;
        try {
          const a = await post(url, '/api/addUserForm', {
            ...session,
            status: 'submitted',
            answers_json: `{"answers":[],"answers_raw":{"102":"${marker}"}}`,
            template_id: '1',
          });
          const body = JSON.parse(a.text) as { ok?: unknown; data?: { id?: unknown } };
          if (a.status === 200 && body.ok === true) confirmed.set(Number(body.data?.id), marker);
          else if (url === two.url) throw new Error(`the second instance answered ${a.status}`);
        } catch (err) {
          if (url === two.url) throw err;
          return; // the first instance died under this request
        }
      }
    };
    const toOne = Array.from({ length: 6 }, (_, n) => sender(n, one.url, s1));
    const toTwo = [sender(100, two.url, s2)];
    while (confirmed.size < 120) await new Promise((r) => setTimeout(r, 5));
    one.child.kill('SIGKILL');
    await exited(one.child);
    // These senders end by the error of their broken connection, since stop is still false.
    await Promise.all(toOne);
    // The survivor goes on taking reports after the other died.
    const atKill = confirmed.size;
    // Only the survivor's sender is left to fill the map, so these 20 all came through it.
    while (confirmed.size < atKill + 20) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    await Promise.all(toTwo);

    const history = listOf((await catalogue(two.url, s2)).data.history);
    const byId = new Map(history.map((h) => [Number(h.id), h]));
    // The check goes from confirmed to stored. A report that was stored but never answered may be
    // in the history too, and that is no failure.
    for (const [id, marker] of confirmed) {
      const entry = byId.get(id);
      assert.ok(entry, `confirmed report ${id} is kept`);
      assert.equal((entry.answers_raw as Record<string, string>)['102'], marker);
    }
  } finally {
    // The first child is normally dead by now. Both are ended here so that a failure before the
    // kill leaves no process holding the directory.
    for (const c of [one.child, two.child]) {
      c.kill('SIGTERM');
      await exited(c);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
