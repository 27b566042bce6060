/*
 * Tests the limit on concurrent password hashing and the upgrade of stored hashes at sign-in. The
 * gate is first driven alone with tasks the test holds open, so what runs, waits or is refused
 * depends on the test and not on timing. The same kind of held task then fills the shared
 * passwordHashing gate, while a server in this process answers sign-ins from the app and the
 * console. The upgrade test uses a server in a child process, because the two sides must hash at
 * different costs, and reads the stored hashes through a second connection to the same data
 * directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { Gate, GateFull } from '../src/limits/gate.ts';
import { messages } from '../src/messages.ts';
import { hashPassword, passwordHashing } from '../src/passwords.ts';
import {
  assertRefusal,
  catalogue,
  dataOf,
  demoEmail,
  demoPassword,
  managerPassword,
  exited,
  login,
  openTestStorage,
  post,
  startChildServer,
  startTestServer,
  tempDir,
} from './helpers.ts';
import { assertConsoleRefusal, ConsoleClient, officeEmail, ok } from './console_client.ts';

/** A task that runs until the test lets it end. */
function held() {
  // The promise executor runs at once, so end is already the real resolve when held returns; the
  // empty function only gives the variable its type and a first value.
  let end = () => undefined as void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { done, end };
}

describe('the gate', () => {
  test('runs so many at once, lets so many wait their turn in order, and refuses the rest', async () => {
    // Two places to run and three to wait: the five tasks below fill it exactly, and a sixth must
    // be refused.
    const gate = new Gate(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const tasks = Array.from({ length: 5 }, () => held());
    // Nothing is awaited here, so all five calls have claimed their places before the sixth is
    // made.
    const runs = tasks.map((t, i) =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        order.push(i);
        await t.done;
        running--;
        return i;
      }),
    );
    await assert.rejects(
      gate.run(async () => 'one too many'),
      GateFull,
    );
    // Tasks 2, 3 and 4 hold places but have not begun, since neither running task has ended.
    assert.deepEqual(order, [0, 1]);
    // Waiting tasks are released too: when their turn comes their promise is already resolved, so
    // they pass straight through, still in order.
    for (const t of tasks) t.end();
    assert.deepEqual(await Promise.all(runs), [0, 1, 2, 3, 4]);
    assert.deepEqual(order, [0, 1, 2, 3, 4]);
    // Exactly 2 shows both that the limit held and that the tasks did not run one by one.
    assert.equal(most, 2);
    // A failed task hands its turn on as well.
    await assert.rejects(
      gate.run(async () => {
        throw new Error('no');
      }),
      /no/,
    );
    assert.equal(await gate.run(async () => 'after'), 'after');
  });
});

test('with password hashing at its limit a sign-in is told to come back, in either client', async () => {
  const s = await startTestServer();
  // The count must equal the running and waiting places of passwordHashing together. With fewer, a
  // sign-in would join the queue and hang; with more, a blocker would be refused and
  // Promise.all(filled) would reject.
  const blockers = Array.from({ length: 18 }, () => held());
  const filled = blockers.map((b) => passwordHashing.run(() => b.done));
  try {
    // More than the sign-in limit lets fail before it makes one wait.
    for (let i = 0; i < 7; i++) {
      const app = await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword });
      assert.equal(assertRefusal(app, 503), messages.serverBusy);
      assert.equal(app.headers.get('retry-after'), '2');
      const office = await new ConsoleClient(s.url).signIn(officeEmail, managerPassword);
      assertConsoleRefusal(office, 503);
      assert.equal(office.headers.get('retry-after'), '2');
    }
  } finally {
    // Release comes before the wait, or the blockers would never finish. The gate must also be
    // empty before the sign-ins below.
    for (const b of blockers) b.end();
    await Promise.all(filled);
  }
  try {
    // Turned away is no failed guess: the password still opens a session at once.
    await login(s.url);
    ok(await new ConsoleClient(s.url).signIn(officeEmail, managerPassword));
  } finally {
    await s.close();
  }
});

test('new hashes cost N = 2^17 by default, and a weaker one is replaced at the next sign-in', async () => {
  const dataDir = tempDir();
  const server = await startChildServer({
    DATA_DIR: dataDir,
    QUILLDEX_DEMO_PASSWORD: demoPassword,
    PASSWORD_HASH_COST: '',
    LOG_LEVEL: 'error',
  });
  const storage = await openTestStorage(dataDir);
  const hashOf = async (email: string) =>
    (
      await storage.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).password_hash;
  try {
    // 131072 is 2^17; the tests' own cost, matched below, is 16384, or 2^14.
    assert.match(await hashOf(demoEmail), /^scrypt\$131072\$8\$1\$/);
    // This process hashes at the tests' lower cost: the old hashes of the two accounts.
    const weak = await hashPassword(demoPassword);
    assert.match(weak, /^scrypt\$16384\$8\$1\$/);
    // No where clause: every account gets this one hash of demoPassword, which is why the office
    // user signs in with demoPassword below and not with managerPassword.
    await storage.db.updateTable('users').set({ password_hash: weak }).execute();

    const wrong = await post(server.url, '/api/login', { user: demoEmail, pass: 'not the one' });
    assertRefusal(wrong, 401);
    assert.equal(await hashOf(demoEmail), weak, 'a wrong password changes nothing');

    const session = dataOf(
      await post(server.url, '/api/login', { user: demoEmail, pass: demoPassword }),
    );
    const office = new ConsoleClient(server.url);
    ok(await office.signIn(officeEmail, demoPassword));
    // One account signed in through the app and the other through the console, so both routes have
    // to replace the hash.
    for (const email of [demoEmail, officeEmail]) {
      const now = await hashOf(email);
      assert.match(now, /^scrypt\$131072\$8\$1\$/, email);
      assert.notEqual(now, weak);
    }
    // The session opened with it works, and the password still opens the stronger hash.
    const auth = { user_id: String(session.user_id), auth: String(session.token) };
    assert.ok((await catalogue(server.url, auth)).data);
    ok(await office.get('/session'));
    await login(server.url);
  } finally {
    // The directory goes last, once this connection is closed and the child has exited, as both
    // have the database open.
    await storage.close();
    server.child.kill('SIGTERM');
    await exited(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
