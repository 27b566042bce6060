import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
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
    ] as const) {
      const dataDir = tempDir();
      const r = await finish(
        runTs('main.ts', [], { ...(await storageEnv(dataDir)), PORT: '0', ...env }),
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
      assert.equal(r.code, 1);
      assert.match(r.stderr, pattern);
      assert.doesNotMatch(r.stderr, /\n\s+at /, 'no stack trace');
    }
  });
});
