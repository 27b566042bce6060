import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, test } from 'node:test';
import { defaultDataDir } from '../src/config.ts';
import { passwordHint } from '../src/startup.ts';
import {
  catalogue,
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
  test('prints its address, and a made-up demo password only on the very first start', async () => {
    const dataDir = tempDir();
    try {
      const first = await startChildServer({ DATA_DIR: dataDir, QUILLDEX_DEMO_PASSWORD: '' });
      const password = /with the password: (\S+)/.exec(first.output())?.[1] ?? '';
      assert.ok(password.length >= 12, first.output());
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
      // The request log names paths and statuses only.
      const log = first.output().replace(/with the password: \S+/, '');
      assert.match(log, /POST \/api\/addUserForm 200/);
      for (const secret of [password, session.auth, 'secret answer text', 'wrong password guess']) {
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
      assert.match(next.output(), /Created the demo user .* with the password: \S+/);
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
