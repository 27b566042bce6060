/*
 * Tests the counting stores, the sign-in guard that works on top of a store, the helpers that
 * judge socket addresses, and the 429 answers that result over HTTP. Store and guard tests pass
 * the time in as a plain number, so windows and waits are checked to the millisecond without
 * sleeping. The HTTP tests start a server and pick the source address inside 127/8, which lets one
 * machine act as several clients. Servers and storage are closed in `finally` blocks, so a failed
 * assertion does not leave them open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { describe, test } from 'node:test';
import { DbLimitStore } from '../src/data/limits.ts';
import { MemoryLimitStore } from '../src/limits/memory_store.ts';
import { clientAddress } from '../src/limits/address.ts';
import { proxyMatcher } from '../src/limits/connections.ts';
import { SignInGuard, type SignInLimits } from '../src/limits/sign_in.ts';
import {
  addUser,
  assertRefusal,
  dataOf,
  demoEmail,
  demoPassword,
  get,
  login,
  openTestStorage,
  post,
  startTestServer,
  tempDir,
  type Answer,
} from './helpers.ts';

describe('memory limit store', () => {
  test('counts in fixed windows, takes back, and forgets ended windows', async () => {
    const s = new MemoryLimitStore({ sweepEveryMs: 0 });
    assert.deepEqual(await s.add('k', 1000, 0), { count: 1, resetAt: 1000 });
    // The optional fourth argument is a weight: 1 + 3 gives 4, and the window keeps the end set by
    // its first count.
    assert.deepEqual(await s.add('k', 1000, 500, 3), { count: 4, resetAt: 1000 });
    // Taking 10 from 4 stops at 0 and leaves the window open until 1000.
    assert.deepEqual(await s.add('k', 1000, 600, -10), { count: 0, resetAt: 1000 });
    assert.deepEqual(await s.peek('k', 999), { count: 0, resetAt: 1000 });
    // The end of a window is exclusive: at 999 it still stands, at 1000 it is over, so the next
    // add opens one that ends at 2000.
    assert.equal((await s.peek('k', 1000)).count, 0);
    assert.deepEqual(await s.add('k', 1000, 1000), { count: 1, resetAt: 2000 });
    await s.add('other', 10, 1000);
    // Looking up an unrelated key is enough to trigger the sweep. By 3000 both `k` (ended at 2000)
    // and `other` (ended at 1010) are over, so the store is empty.
    await s.peek('x', 3000);
    assert.equal(s.size, 0, 'ended windows are swept');
    await s.add('k', 1000, 3000);
    await s.delete('k');
    assert.equal((await s.peek('k', 3000)).count, 0);
  });

  test('a flood of new keys stays under the cap and cannot push out a hammered key', async () => {
    const s = new MemoryLimitStore({ maxKeys: 100 });
    // Twenty counts set this key apart from the junk keys, which have one each. All windows run
    // for a minute from 0 or 1, so none ends during the test and the cap has to be kept by
    // dropping live keys.
    for (let i = 0; i < 20; i++) await s.add('hammered', 60_000, 0);
    for (let i = 0; i < 10_000; i++) {
      await s.add(`junk ${i}`, 60_000, 1);
      assert.ok(s.size <= 100);
    }
    assert.equal((await s.peek('hammered', 2)).count, 20);
  });
});

describe('database limit store', () => {
  test('takes back with negative weights and never counts below zero', async () => {
    const dir = tempDir('limits');
    const storage = await openTestStorage(dir);
    try {
      const store = new DbLimitStore(storage.db);
      const w = 1000;
      // The steps run in order on one store, and each builds on the count left by the one before.
      // After two take-backs at zero, the add at 5 must give 1, which shows that the stored count
      // itself stops at zero and not just the returned one. The window of `a` opened at 0 and
      // ended at 1000, so the steps from 2000 on start afresh.
      const steps: [string, number, number, number][] = [
        // key, now, weight, count after
        ['a', 0, 1, 1],
        ['a', 1, 1, 2],
        ['a', 2, -1, 1],
        ['a', 3, -1, 0],
        ['a', 4, -1, 0],
        ['a', 5, 1, 1],
        // A take-back on a key never counted, and one after the window ended, leave zero.
        ['b', 6, -1, 0],
        ['b', 7, 1, 1],
        ['a', 2000, -1, 0],
        ['a', 2001, 1, 1],
      ];
      for (const [key, now, weight, count] of steps) {
        const c = await store.add(key, w, now, weight);
        assert.equal(c.count, count, `${key} at ${now} with ${weight}`);
        // The lookup must agree with what the add returned, so the count was really written.
        assert.equal((await store.peek(key, now)).count, count);
      }
    } finally {
      // The storage is closed first, so that it no longer uses the directory when that is removed.
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in guard', () => {
  // The three ceilings are far enough apart for a test to hit one without the others: three
  // failures for an account from one client, ten for an address over all accounts, twenty for an
  // account over all addresses.
  const limits: SignInLimits = {
    perClient: 3,
    perAddress: 10,
    perAccount: 20,
    windowMs: 600_000,
    firstDelayMs: 1000,
  };
  // Starts a try and never reports success, which leaves it counted as a failure: `begin` counts a
  // try up front and `succeeded` takes it back. Returns 0 when the try was let in, otherwise the
  // wait in milliseconds.
  const fail = async (g: SignInGuard, email: string, ip: string, now: number) => {
    const a = await g.begin(email, ip, now);
    return a.ok ? 0 : a.retryAfterMs;
  };

  test('after the free tries each failure doubles the wait; a success clears the client', async () => {
    const g = new SignInGuard(new MemoryLimitStore(), limits);
    let t = 0;
    for (let i = 0; i < 3; i++) assert.equal(await fail(g, 'a@b.c', '1.1.1.1', t), 0);
    // The third failure started a one second wait.
    assert.equal(await fail(g, 'a@b.c', '1.1.1.1', t), 1000);
    // The wait runs from the third failure at 0 to 1000, so at 999 one millisecond is left.
    assert.equal(await fail(g, 'a@b.c', '1.1.1.1', (t += 999)), 1);
    const waits: number[] = [];
    // Each round jumps a minute, longer than any wait so far, so the first try is let in and
    // fails, and the second reads the new wait. Failures four to seven give 2000, 4000, 8000 and
    // 16000. The clock stays well inside the ten-minute window, so the failures keep adding up.
    for (let i = 0; i < 4; i++) {
      t += 60_000;
      assert.equal(await fail(g, 'a@b.c', '1.1.1.1', t), 0);
      waits.push(await fail(g, 'a@b.c', '1.1.1.1', t));
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 16000]);
    // Refused tries do not lengthen the wait; once it is over, the right password goes in.
    t += 16_000;
    const right = await g.begin('a@b.c', '1.1.1.1', t);
    assert.ok(right.ok);
    // Without this call the try would stay counted as one more failure, and the three free tries
    // below would be refused.
    await right.succeeded();
    for (let i = 0; i < 3; i++) assert.equal(await fail(g, 'a@b.c', '1.1.1.1', t), 0);
  });

  test('the owner gets in from a clean address while others hammer the account', async () => {
    const g = new SignInGuard(new MemoryLimitStore(), limits);
    // Forty addresses, three failures each: far past the account's ceiling.
    for (let a = 0; a < 40; a++) {
      // The loop index doubles as the time, so an address fails at 0, 1 and 2 ms.
      for (let i = 0; i < 3; i++) await fail(g, 'owner@x.y', `10.0.0.${a}`, i);
    }
    const owner = await g.begin('owner@x.y', '192.168.1.5', 10);
    assert.ok(owner.ok, 'owner from an address that has not failed');
    assert.ok((await fail(g, 'owner@x.y', '10.0.0.1', 4000)) > 0, 'a failing address is held');
    // A fresh address gets one try at the account; after failing, it is held too.
    assert.equal(await fail(g, 'owner@x.y', '10.9.9.9', 4000), 0);
    // One failure is below the three free tries of a client, so this refusal also comes from the
    // account's ceiling.
    assert.ok((await fail(g, 'owner@x.y', '10.9.9.9', 4000)) > 0);
  });

  test("a colleague's mistake at the owner's address does not hold the owner during an attack", async () => {
    const g = new SignInGuard(new MemoryLimitStore(), limits);
    // Forty single failures pass the account's ceiling of twenty, while no address uses up its own
    // free tries.
    for (let a = 0; a < 40; a++) await fail(g, 'owner@x.y', `10.0.1.${a}`, 0);
    // This failure is counted for the colleague's account at the shared address. The owner's
    // account has no failure from there, so the address still counts as clean for the owner.
    assert.equal(await fail(g, 'colleague@x.y', '192.168.1.5', 10), 0);
    assert.ok((await g.begin('owner@x.y', '192.168.1.5', 20)).ok);
  });

  test('the addresses of one IPv6 /64 count as one client', async () => {
    const g = new SignInGuard(new MemoryLimitStore(), limits);
    const waits: number[] = [];
    // Just the last group changes, from 1 to 5, so the first 64 bits are the same for all five.
    // The fourth and fifth tries both read 1000, because a refused try does not lengthen the wait.
    for (let i = 1; i <= 5; i++)
      waits.push(await fail(g, 'a@b.c', `2001:db8:1:2::${i.toString(16)}`, 0));
    assert.deepEqual(waits, [0, 0, 0, 1000, 1000]);
    assert.equal(await fail(g, 'a@b.c', '2001:db8:1:3::1', 0), 0, 'the next /64 is another client');
  });

  test('a peer is a trusted proxy when TRUST_PROXY names its address, range or kind', () => {
    const trusted = proxyMatcher(['203.0.113.7', '10.0.0.0/8', 'uniquelocal', '2001:db8::/32']);
    const cases: [string, boolean][] = [
      ['203.0.113.7', true],
      ['203.0.113.8', false],
      ['10.20.30.40', true],
      ['::ffff:10.20.30.40', true],
      ['192.168.5.5', true],
      ['fd12::1', true],
      ['2001:db8:ffff::1', true],
      ['2001:db9::1', false],
      ['127.0.0.1', false],
      ['', false],
    ];
    for (const [peer, expected] of cases) assert.equal(trusted(peer), expected, peer);
    // With an empty list not even loopback is trusted.
    assert.equal(proxyMatcher([])('127.0.0.1'), false);
  });

  test('an address counts as its client', () => {
    // IPv4 counts in full, also when wrapped as `::ffff:`. IPv6 is cut to its first four groups,
    // with case and leading zeros evened out and the zone after `%` dropped. `64:ff9b::` with an
    // IPv4 tail is not unwrapped and is cut like other IPv6. Text that is no address comes back
    // unchanged.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
      ['not an address', 'not an address'],
    ];
    for (const [address, client] of cases) assert.equal(clientAddress(address), client, address);
  });

  test('successes never count against an address; failures across accounts do', async () => {
    const g = new SignInGuard(new MemoryLimitStore(), limits);
    // Two hundred tries are twenty times the address ceiling of ten. They pass because each
    // success takes its own count back.
    for (let i = 0; i < 200; i++) {
      const a = await g.begin(`user${i}@x.y`, '100.64.0.1', i);
      assert.ok(a.ok, `success ${i}`);
      await a.succeeded();
    }
    // Ten accounts fail once each, so no client or account limit is near, but together they fill
    // the ceiling of the address and the eleventh try is held.
    for (let i = 0; i < 10; i++) assert.equal(await fail(g, `u${i}@x.y`, '100.64.0.1', 500), 0);
    assert.ok((await fail(g, 'fresh@x.y', '100.64.0.1', 500)) > 0);
    assert.equal(await fail(g, 'fresh@x.y', '100.64.0.2', 500), 0, 'other addresses unaffected');
  });
});

/** A form post sent from a chosen loopback address (the whole of 127/8 is this machine). */
function postFrom(from: string, base: string, route: string, fields: Record<string, string>) {
  // URL encoding leaves ASCII only, so the string's length is also its length in bytes, as
  // `content-length` needs.
  const body = new URLSearchParams(fields).toString();
  const url = new URL(route, base);
  return new Promise<Answer>((resolve, reject) => {
    // Uses `http.request` because it takes a `localAddress`; `fetch` has no option for the source
    // address.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          // Node gives some repeated headers, such as `set-cookie`, as arrays; these are left out
          // of the answer.
          for (const [k, v] of Object.entries(res.headers))
            if (typeof v === 'string') headers.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            text: Buffer.concat(chunks).toString('utf8'),
            headers,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in limits over HTTP', () => {
  test('during an attack from other addresses the owner signs in; the attackers wait', async () => {
    // Two failures per client and six per account: the first three attacking addresses can fill
    // the account's ceiling on their own.
    const s = await startTestServer({ loginLimits: { perClient: 2, perAccount: 6 } });
    try {
      for (let a = 2; a <= 6; a++) {
        for (let i = 0; i < 4; i++) {
          const r = await postFrom(`127.0.0.${a}`, s.url, '/api/login', {
            user: demoEmail,
            pass: `guess ${i}`,
          });
          // Whether a guess is checked or held depends on the waits running at that moment, so
          // both statuses are fine here.
          assert.ok(r.status === 401 || r.status === 429, r.text);
        }
      }
      // The right password does not help a held address, since the wait is applied before the
      // password counts.
      const held = await postFrom('127.0.0.2', s.url, '/api/login', {
        user: demoEmail,
        pass: demoPassword,
      });
      assertRefusal(held, 429);
      assert.ok(Number(held.headers.get('retry-after')) >= 1);
      dataOf(
        await postFrom('127.0.0.1', s.url, '/api/login', { user: demoEmail, pass: demoPassword }),
      );
    } finally {
      await s.close();
    }
  });

  test('oversized and malformed e-mails are refused before any counter sees them', async () => {
    const limitStore = new MemoryLimitStore();
    const s = await startTestServer({ limitStore });
    try {
      const huge = `${'x'.repeat(100_000)}@example.com`;
      const sends: Promise<Answer>[] = [];
      for (let i = 0; i < 300; i++) {
        sends.push(
          postFrom(`127.0.1.${i % 10}`, s.url, '/api/login', { user: `${i}${huge}`, pass: 'x' }),
        );
        if (sends.length === 20) await Promise.all(sends.splice(0));
      }
      for (const a of await Promise.all(sends)) assertRefusal(a, 401);
      // No at sign, a space inside, and too long: each gets the same 401 as a wrong password.
      for (const user of ['no-at-sign', 'two words@x.y', `${'a'.repeat(400)}@x.y`]) {
        assertRefusal(await post(s.url, '/api/login', { user, pass: 'x' }), 401);
      }
      // The account exists here, so it is the overlong password that must be turned away before
      // counting.
      assertRefusal(
        await post(s.url, '/api/login', { user: demoEmail, pass: 'p'.repeat(2000) }),
        401,
      );
      // Read before the sign-in below, which is a well-formed try and does reach the guard.
      assert.equal(limitStore.size, 0);
      dataOf(await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword }));
    } finally {
      await s.close();
    }
  });
});

/** A GET sent from a chosen loopback address. */
function getFrom(from: string, base: string, route: string): Promise<number> {
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: from },
        (res) => {
          // The body is not needed, but it must be drained, or `end` would never fire and the
          // promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      )
      .on('error', reject);
  });
}

describe('call limits', () => {
  test('the NFC lookup is limited per client address, found or not', async () => {
    const s = await startTestServer({ nfcLookupLimit: { limit: 5, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      // Even rounds ask for a tag that is not found and odd rounds for a known one. The first five
      // calls get 404 or 200, so misses use up the limit too, and calls six and seven get 429.
      for (let i = 0; i < 7; i++) {
        statuses.push(
          await getFrom(
            '127.0.0.1',
            s.url,
            `/api/getBusinessByNfc?nfc_tag=${i % 2 ? '04A1B2C3' : 'FFFF0000'}`,
          ),
        );
      }
      assert.deepEqual(statuses, [404, 200, 404, 200, 404, 429, 429]);
      const over = await get(s.url, '/api/getBusinessByNfc', { nfc_tag: '04A1B2C3' });
      assertRefusal(over, 429);
      assert.ok(Number(over.headers.get('retry-after')) >= 1);
      // Another address has its own count and still gets an answer.
      assert.equal(
        await getFrom('127.0.0.2', s.url, '/api/getBusinessByNfc?nfc_tag=04A1B2C3'),
        200,
      );
    } finally {
      await s.close();
    }
  });

  test('report writes are limited per user, not per address', async () => {
    const s = await startTestServer({ writeLimit: { limit: 3, windowMs: 60_000 } });
    try {
      // The second user signs in from the same address as the demo user, so an address-based limit
      // would hold both.
      await addUser(s.store, 'other@quilldex.local', 'other password', [1]);
      const demo = await login(s.url);
      const other = await login(s.url, 'other@quilldex.local', 'other password');
      const report = {
        status: 'submitted',
        answers_json: '{"answers":[],"answers_raw":{}}',
        template_id: '1',
      };
      const ids: string[] = [];
      for (let i = 0; i < 3; i++)
        ids.push(String(dataOf(await post(s.url, '/api/addUserForm', { ...demo, ...report })).id));
      const over = await post(s.url, '/api/addUserForm', { ...demo, ...report });
      assertRefusal(over, 429);
      assert.ok(Number(over.headers.get('retry-after')) >= 1);
      // This is the first edit, yet it is refused: adding and editing draw on the same allowance
      // of three.
      const edit = await post(s.url, '/api/editUserForm', {
        ...demo,
        ...report,
        submission_id: ids[0] ?? '',
      });
      assertRefusal(edit, 429);
      dataOf(await post(s.url, '/api/addUserForm', { ...other, ...report }));
    } finally {
      await s.close();
    }
  });
});
