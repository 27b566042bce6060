import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { defaultDataDir } from '../src/config.ts';
import { passwordHint } from '../src/startup.ts';
import { redactUrl } from '../src/storage/open.ts';
import { ConsoleClient, officeEmail } from './console_client.ts';
import {
  catalogue,
  databaseUrlFor,
  demoEmail,
  exited,
  finish,
  login,
  post,
  runTs,
  startChildServer,
  storageEnv,
  tempDir,
} from './helpers.ts';

describe('the server program', () => {
  test('prints its address, and made-up demo passwords only on the very first start', async () => {
    const dataDir = tempDir();
    try {
      const first = await startChildServer({ DATA_DIR: dataDir, QUILLDEX_DEMO_PASSWORD: '' });
      const password = /demo user \S+ has the password: (\S+)/.exec(first.output())?.[1] ?? '';
      const managers = /demo manager \S+ has the password: (\S+)/.exec(first.output())?.[1] ?? '';
      assert.ok(password.length >= 12 && managers.length >= 12, first.output());
      // The field account's password does not open the console.
      assert.notEqual(managers, password);
      const office = new ConsoleClient(first.url);
      assert.equal((await office.signIn(officeEmail, password)).status, 401);
      assert.equal((await office.signIn(officeEmail, managers)).status, 200);
      const session = await login(first.url, demoEmail, password);
      const answers = '{"answers":[],"answers_raw":{"1":"secret answer text"}}';
      const saved = await post(first.url, '/api/addUserForm', {
        ...session,
        status: 'submitted',
        answers_json: answers,
        template_id: '1',
      });
      assert.equal(saved.status, 200);
      await post(first.url, '/api/login', { user: demoEmail, pass: 'wrong password guess' });
      first.child.kill('SIGTERM');
      await exited(first.child);
      // The start line names the database, so two instances show that they share one.
      const named = /listening at http:\/\/\S+ \(database: (.+)\)\n/.exec(first.output())?.[1];
      const pgUrl = await databaseUrlFor(dataDir);
      if (pgUrl === undefined) assert.equal(named, path.join(dataDir, 'quilldex.sqlite'));
      else assert.equal(named, redactUrl(pgUrl));
      // The request log names paths and statuses only.
      const log = first.output().replace(/has the password: \S+/g, '');
      assert.match(log, /POST \/api\/addUserForm 200/);
      for (const secret of [session.auth, 'secret answer text', 'wrong password guess']) {
        assert.ok(!log.includes(secret), `log leaks ${secret}`);
      }

      const second = await startChildServer({
        DATA_DIR: dataDir,
        QUILLDEX_DEMO_PASSWORD: 'ignored now',
      });
      try {
        assert.doesNotMatch(second.output(), /password/i);
        const again = await login(second.url, demoEmail, password);
        assert.ok((await catalogue(second.url, again)).text.includes('secret answer text'));
      } finally {
        second.child.kill('SIGTERM');
        await exited(second.child);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('beyond loopback, demo data only when asked for, and the first start says which', async () => {
    for (const [env, created, said] of [
      [{ HOST: '0.0.0.0' }, false, /No demo data created: .*0\.0\.0\.0.*QUILLDEX_DEMO=1/],
      [{ HOST: '0.0.0.0', QUILLDEX_DEMO: '1' }, true, /Created demo data \(QUILLDEX_DEMO=1\)/],
      [{ HOST: '127.0.0.1' }, true, /Created demo data \(listening on loopback\)/],
      [
        { HOST: '127.0.0.1', QUILLDEX_DEMO: '0' },
        false,
        /No demo data created \(QUILLDEX_DEMO=0\)/,
      ],
    ] as const) {
      const dataDir = tempDir();
      const s = await startChildServer({
        DATA_DIR: dataDir,
        QUILLDEX_DEMO_PASSWORD: 'demo pass 1',
        ...env,
      });
      try {
        assert.match(s.output(), said);
        const res = await post(s.url, '/api/login', { user: demoEmail, pass: 'demo pass 1' });
        assert.equal((JSON.parse(res.text) as { ok: boolean }).ok, created, JSON.stringify(env));
      } finally {
        s.child.kill('SIGTERM');
        await exited(s.child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });

  test('refuses bad settings with a clear message', async () => {
    for (const [env, pattern] of [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ TZ: 'Mars/Olympus' }, /Unknown time zone "Mars\/Olympus"/],
      [{ SESSION_DAYS: '-1' }, /SESSION_DAYS/],
      [{ PASSWORD_HASH_COST: '9' }, /PASSWORD_HASH_COST must be a whole number from 10 to 20/],
      [
        { DATABASE_URL: 'postgres://ops:s3cret@127.0.0.1:1/quilldex' },
        /cannot use the PostgreSQL database postgres:\/\/ops:\*\*\*@127\.0\.0\.1:1\/quilldex.*DATABASE_URL/,
      ],
    ] as const) {
      const dataDir = tempDir();
      const r = await finish(
        runTs('main.ts', [], { ...(await storageEnv(dataDir)), PORT: '0', ...env }),
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
      assert.equal(r.code, 1);
      assert.match(r.stderr, pattern);
      assert.doesNotMatch(r.stderr, /\n\s+at /, 'no stack trace');
      assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
      assert.ok(!r.stderr.includes('s3cret'));
    }
  });

  test('with the port taken, says so in one line and creates nothing', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const dataDir = tempDir();
    try {
      const env = { ...(await storageEnv(dataDir)), QUILLDEX_DEMO_PASSWORD: '' };
      const r = await finish(runTs('main.ts', [], { ...env, PORT: String(port) }));
      assert.equal(r.code, 1);
      assert.equal(
        r.stderr,
        `Quilldex server could not start: the port 127.0.0.1:${port} is already in use ` +
          '(another server?); set PORT to a free port\n',
      );
      assert.doesNotMatch(r.stdout, /password/);
      // The once-only password was not spent on the start that failed.
      const next = await startChildServer(env);
      next.child.kill('SIGTERM');
      await exited(next.child);
      assert.match(next.output(), /The demo user .* has the password: \S+/);
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the forgot-the-password hint names the database when it is not the default', () => {
    const emails = ['demo@quilldex.local', 'office@quilldex.local'];
    const tail = 'npm run admin -- set-password demo@quilldex.local (or office@quilldex.local)';
    for (const [where, expected] of [
      [{ dataDir: defaultDataDir }, `Forgot it? ${tail}`],
      [{ dataDir: '/srv/quilldex' }, `Forgot it? DATA_DIR=/srv/quilldex ${tail}`],
      [{ dataDir: "/tmp/my data's" }, `Forgot it? DATA_DIR='/tmp/my data'\\''s' ${tail}`],
      [
        { dataDir: defaultDataDir, databaseUrl: 'postgres://ops:s3cret@db.example/quilldex' },
        `Forgot it? DATABASE_URL='postgres://ops:***@db.example/quilldex' ${tail} ` +
          '(put the database password back in place of ***)',
      ],
      [
        { dataDir: defaultDataDir, databaseUrl: 'postgres:///quilldex?host=/run/postgresql' },
        `Forgot it? DATABASE_URL='postgres:///quilldex?host=/run/postgresql' ${tail}`,
      ],
      [
        { dataDir: defaultDataDir, databaseUrl: 'postgres:///quilldex?host=/run/pg&password=s3' },
        `Forgot it? DATABASE_URL='postgres:///quilldex?host=/run/pg&password=***' ${tail} ` +
          '(put the database password back in place of ***)',
      ],
    ] as const) {
      assert.equal(passwordHint(where, emails), expected);
    }
  });
});
