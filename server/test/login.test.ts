/*
 * Tests signing in over HTTP: the answer's shape, the refusals, what is stored, and how failed
 * tries are limited. The first group shares one server, so users and counted failures carry over
 * between its tests. The rate-limit tests start their own servers with small limits, raising the
 * ceilings that are not under test where needed so that the intended one triggers. One of them
 * waits in real time for a window to end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { changeUser } from '../src/data/users.ts';
import { hashPassword } from '../src/passwords.ts';
import {
  addUser,
  assertRefusal,
  assertSessionError,
  dataOf,
  demoEmail,
  demoPassword,
  get,
  post,
  startTestServer,
  type TestServer,
} from './helpers.ts';

describe('sign-in', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('the demo user signs in at both addresses with the fields the app sends', async () => {
    const tokens = new Set<string>();
    for (const route of ['/api/login', '/crm/api/login']) {
      const data = dataOf(
        await post(s.url, route, {
          user: demoEmail,
          pass: demoPassword,
          login: demoEmail,
          password: demoPassword,
        }),
      );
      // Comparing the key list as a whole fixes the order of the fields and rules out extra ones.
      assert.deepEqual(Object.keys(data), ['user_id', 'token', 'user', 'email']);
      assert.equal(typeof data.user_id, 'number');
      // 64 hex digits stand for 32 bytes.
      assert.match(String(data.token), /^[0-9a-f]{64}$/);
      assert.equal(data.user, 'דנה כהן');
      assert.equal(data.email, demoEmail);
      tokens.add(String(data.token));
    }
    assert.equal(tokens.size, 2, 'every sign-in gets a fresh token');
  });

  test('either pair of field names is enough, and the e-mail ignores case and spaces', async () => {
    dataOf(await post(s.url, '/api/login', { login: demoEmail, password: demoPassword }));
    // Capitals and outer spaces in the e-mail are forgiven; the password gets no such treatment,
    // as the next test shows.
    dataOf(
      await post(s.url, '/api/login', { user: ` ${demoEmail.toUpperCase()} `, pass: demoPassword }),
    );
  });

  test('a wrong password and an unknown e-mail get the same refusal', async () => {
    const wrong = await post(s.url, '/api/login', { user: demoEmail, pass: 'not it' });
    const unknown = await post(s.url, '/api/login', { user: 'nobody@x.y', pass: demoPassword });
    const msg = assertRefusal(wrong, 401);
    assert.equal(assertRefusal(unknown, 401), msg);
    // The whole bodies must match, so the answer does not tell whether an account exists.
    assert.equal(wrong.text, unknown.text);
    // The password must match exactly, not after trimming or case folding.
    assertRefusal(
      await post(s.url, '/api/login', { user: demoEmail, pass: ` ${demoPassword}` }),
      401,
    );
    assertRefusal(
      await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword.toUpperCase() }),
      401,
    );
  });

  test('malformed sign-in requests get clear refusals', async () => {
    // The table holds functions rather than promises, so each request is sent when its turn comes
    // and not while the table is built.
    const cases: [string, () => Promise<Awaited<ReturnType<typeof post>>>, number][] = [
      ['no fields', () => post(s.url, '/api/login', {}), 400],
      ['no password', () => post(s.url, '/api/login', { user: demoEmail }), 400],
      ['empty e-mail', () => post(s.url, '/api/login', { user: '', pass: 'x' }), 400],
      [
        'repeated field',
        () =>
          post(s.url, '/api/login', [
            ['user', demoEmail],
            ['user', 'b@c.d'],
            ['pass', 'x'],
          ]),
        400,
      ],
      [
        'JSON body',
        () =>
          fetch(`${s.url}/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ user: demoEmail, pass: demoPassword }),
          }).then(async (r) => ({
            status: r.status,
            type: r.headers.get('content-type') ?? '',
            text: await r.text(),
            headers: r.headers,
          })),
        415,
      ],
      [
        'huge body',
        () => post(s.url, '/api/login', { user: demoEmail, pass: 'x'.repeat(2_000_000) }),
        413,
      ],
      [
        'very long e-mail',
        () => post(s.url, '/api/login', { user: 'א'.repeat(5000), pass: 'x' }),
        401,
      ],
      [
        'SQL in the e-mail',
        () => post(s.url, '/api/login', { user: "' OR 1=1 --", pass: "' OR '1'='1" }),
        401,
      ],
    ];
    for (const [name, send, status] of cases) {
      const a = await send();
      // Compared here first so that a failure names the case; `assertRefusal` then checks the
      // shape of the answer.
      assert.equal(a.status, status, name);
      assertRefusal(a, status);
    }
  });

  test('a sign-in under way when its user is disabled or given a new password leaves no session', async () => {
    // Hashing is slow on purpose, so it is done before the race and the change itself can land
    // quickly.
    const newHash = await hashPassword('a new pass 5678');
    for (const kind of ['disable', 'password'] as const) {
      const email = `race-${kind}@example.com`;
      const id = await addUser(s.store, email, 'race pass 1234', [1]);
      // The change commits while these are still checking the password.
      // Fewer than the per-account limit counts while they are under way.
      const signIns = Array.from({ length: 4 }, () =>
        post(s.url, '/api/login', { user: email, pass: 'race pass 1234' }),
      );
      // A short pause gives the requests time to reach the server before the change is made.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const change = kind === 'disable' ? { kind } : { kind, hash: newHash };
      await changeUser(s.store.db, s.store.dialect, 'cli', id, change, Date.now());
      for (const a of await Promise.all(signIns)) {
        // A refusal is one valid outcome: 403 once the user is disabled, 401 once the old password
        // no longer fits.
        if (a.status !== 200) {
          assertRefusal(a, kind === 'disable' ? 403 : 401);
          continue;
        }
        const token = String(dataOf(a).token);
        // A sign-in may also finish before the change and answer 200, but its token must be dead
        // by now.
        assertSessionError(
          await get(s.url, '/api/getUserForms', { user_id: String(id), auth: token }),
        );
      }
      // Looks in the table itself, since a leftover session could otherwise go unnoticed when no
      // client holds its token.
      const left = await s.store.db
        .selectFrom('sessions')
        .select('user_id')
        .where('user_id', '=', id)
        .execute();
      assert.equal(left.length, 0, kind);
    }
  });

  test('only hashes of passwords and tokens are stored', async () => {
    const data = dataOf(await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword }));
    const token = String(data.token);
    // `token_hash` is a Buffer, which JSON would write as a list of numbers. As hex it has the
    // same form as the token, so a token stored as it is would be found by the search below.
    const dump = JSON.stringify([
      await s.store.db.selectFrom('users').selectAll().execute(),
      (await s.store.db.selectFrom('sessions').selectAll().execute()).map((r) => ({
        ...r,
        token_hash: r.token_hash.toString('hex'),
      })),
    ]);
    assert.ok(!dump.includes(token) && !dump.toLowerCase().includes(token));
    assert.ok(!dump.includes(demoPassword));
    const hash = (await s.store.userByEmail(demoEmail))?.password_hash ?? '';
    // The stored form is the word scrypt, three numbers and two base64 parts, divided by dollar
    // signs.
    assert.match(hash, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });
});

describe('sign-in rate limits', () => {
  test('a client that keeps failing must wait before its next try; other accounts need not', async () => {
    // The address ceiling is set high so that the refusal below comes from the client's three
    // failures.
    const s = await startTestServer({ loginLimits: { perClient: 3, perAddress: 100 } });
    try {
      await addUser(s.store, 'other@quilldex.local', 'other password', []);
      for (let i = 0; i < 3; i++) {
        assertRefusal(
          await post(s.url, '/api/login', { user: demoEmail, pass: `wrong ${i}` }),
          401,
        );
      }
      // The password is right this time, so the 429 shows that the wait applies whatever is typed.
      const locked = await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword });
      assertRefusal(locked, 429);
      assert.ok(Number(locked.headers.get('retry-after')) >= 1);
      dataOf(
        await post(s.url, '/api/login', { user: 'other@quilldex.local', pass: 'other password' }),
      );
    } finally {
      await s.close();
    }
  });

  test('guesses sent all at once cannot slip past the account limit', async () => {
    const s = await startTestServer({ loginLimits: { perClient: 5, perAddress: 1000 } });
    try {
      // All forty are sent together. Five reach the password check and get 401, the other 35 get
      // 429. This works because a try is counted when it begins; if it were counted after the slow
      // check, many more could get in on a low count.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(s.url, '/api/login', { user: demoEmail, pass: `guess ${i}` }),
        ),
      );
      assert.equal(answers.filter((a) => a.status === 401).length, 5);
      assert.equal(answers.filter((a) => a.status === 429).length, 35);
    } finally {
      await s.close();
    }
  });

  test('a success clears the failures of an account', async () => {
    const s = await startTestServer({ loginLimits: { perClient: 3, perAddress: 100 } });
    try {
      // Each round fails twice, one short of the limit of three. Without clearing, the first
      // failure of round two would be the third in all and the next try would be refused, so three
      // full rounds show that each success resets the count.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 2; i++) {
          assertRefusal(await post(s.url, '/api/login', { user: demoEmail, pass: 'wrong' }), 401);
        }
        dataOf(await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword }));
      }
    } finally {
      await s.close();
    }
  });

  test('one address that keeps failing must wait, whatever the accounts', async () => {
    // The window is wide enough for four slow password checks on a loaded machine; the wait
    // after it is measured from the first failure, which opened it.
    const windowMs = 6000;
    const s = await startTestServer({
      loginLimits: { perAddress: 4, windowMs },
    });
    try {
      // Taken before the first request, so the server's window opens at this moment or slightly
      // later.
      const opened = Date.now();
      // Four different accounts with one failure each, which leaves the shared address as the
      // thing that fills up.
      for (let i = 0; i < 4; i++) {
        assertRefusal(await post(s.url, '/api/login', { user: `u${i}@x.y`, pass: 'wrong' }), 401);
      }
      const refused = await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword });
      assertRefusal(refused, 429);
      // The header is in whole seconds, and the wait cannot be longer than the window of 6.
      assert.ok(Number(refused.headers.get('retry-after')) <= windowMs / 1000);
      // Sleeps for what is left of the window. The extra 200 ms cover the gap between `opened` and
      // the moment the server counted the first try.
      await new Promise((r) => setTimeout(r, opened + windowMs + 200 - Date.now()));
      dataOf(await post(s.url, '/api/login', { user: demoEmail, pass: demoPassword }));
    } finally {
      await s.close();
    }
  });
});
