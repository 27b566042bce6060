import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { serverDefaults, SettingsError, settingsFromEnv } from '../src/config.ts';
import { redactSmtpUrl, withoutSecret } from '../src/mail/settings.ts';

describe('console settings from the environment', () => {
  test('unset values take the shared defaults; set ones are read and converted', () => {
    assert.deepEqual(settingsFromEnv({}).console, serverDefaults.console);
    // Spaces around a number are ignored, and a fraction of an hour is kept: 1.5 hours is 90
    // minutes, or 5,400,000 ms. A relative folder resolves against INIT_CWD, giving
    // /srv/q/build/console.
    assert.deepEqual(
      settingsFromEnv({
        CONSOLE_IDLE_MINUTES: ' 5 ',
        CONSOLE_SESSION_HOURS: '1.5',
        CONSOLE_SECURE_COOKIES: '1',
        CONSOLE_DIR: 'build/console',
        INIT_CWD: '/srv/q',
      }).console,
      {
        idleMs: 5 * 60_000,
        maxAgeMs: 90 * 60_000,
        secureCookies: 'always',
        staticDir: path.resolve('/srv/q', 'build/console'),
      },
    );
    // "0" means 'auto', not a refusal to secure cookies.
    assert.equal(settingsFromEnv({ CONSOLE_SECURE_COOKIES: '0' }).console.secureCookies, 'auto');
  });

  test('an unusable value is refused naming the setting', () => {
    const cases: [Record<string, string>, string][] = [
      [
        { CONSOLE_IDLE_MINUTES: '0' },
        'CONSOLE_IDLE_MINUTES must be a number from 1 to 1440, not "0".',
      ],
      [
        { CONSOLE_SESSION_HOURS: 'soon' },
        'CONSOLE_SESSION_HOURS must be a number from 1 to 720, not "soon".',
      ],
      [{ CONSOLE_SECURE_COOKIES: 'yes' }, 'CONSOLE_SECURE_COOKIES must be 0 or 1, not "yes".'],
    ];
    for (const [env, message] of cases) {
      // The callback has to return true, because assert.throws fails on any other result.
      assert.throws(
        () => settingsFromEnv(env),
        (err: unknown) => {
          assert.ok(err instanceof SettingsError);
          assert.equal(err.message, message);
          return true;
        },
      );
    }
  });
});

describe('webhook settings from the environment', () => {
  test('WEBHOOKS_KEY turns webhooks on; a bad value is refused without showing the key', () => {
    assert.equal(settingsFromEnv({}).webhooks, undefined);
    const hex = 'ab'.repeat(32);
    const on = settingsFromEnv({
      WEBHOOKS_KEY: hex,
      WEBHOOKS_ALLOW_ADDRESSES: '127.0.0.1, 10.8.0.0/16',
      WEBHOOKS_TIMEOUT_SECONDS: '5',
      WEBHOOKS_RETRY_HOURS: '48',
    }).webhooks;
    assert.deepEqual(on?.key, Buffer.from(hex, 'hex'));
    assert.deepEqual(on?.allow, ['127.0.0.1', '10.8.0.0/16']);
    assert.deepEqual(on?.timing, { timeoutMs: 5000, retryForMs: 48 * 3_600_000 });
    const refused: [Record<string, string>, RegExp][] = [
      [{ WEBHOOKS_KEY: 'cd'.repeat(31) }, /^WEBHOOKS_KEY must be 32 bytes/],
      [{ WEBHOOKS_KEY: hex, WEBHOOKS_ALLOW_ADDRESSES: 'intranet' }, /"intranet"/],
      [{ WEBHOOKS_KEY: hex, WEBHOOKS_ALLOW_ADDRESSES: '10.0.0.0/40' }, /"10.0.0.0\/40"/],
      [{ WEBHOOKS_KEY: hex, WEBHOOKS_RETRY_HOURS: '2' }, /WEBHOOKS_RETRY_HOURS .* 24 to/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => settingsFromEnv(env),
        (err: unknown) =>
          err instanceof SettingsError &&
          message.test(err.message) &&
          !err.message.includes('cdcd'),
      );
    }
  });
});

describe('e-mail settings from the environment', () => {
  test('SMTP_URL turns mail on with its sender; a refusal never shows the password', () => {
    assert.equal(settingsFromEnv({}).mail, undefined);
    assert.deepEqual(
      settingsFromEnv({
        SMTP_URL: 'smtps://u:p%40ss@mail.example.com:465',
        MAIL_FROM: ' reports@example.com ',
        PUBLIC_URL: 'https://q.example.com/',
      }).mail,
      {
        smtpUrl: 'smtps://u:p%40ss@mail.example.com:465',
        from: 'reports@example.com',
        publicUrl: 'https://q.example.com',
      },
    );
    const refused: Record<string, string>[] = [
      { SMTP_URL: 'smtp://u:hunter2@mail.example.com' },
      { SMTP_URL: 'http://u:hunter2@mail.example.com', MAIL_FROM: 'a@b.c' },
      { SMTP_URL: 'smtp://u:hunter2@mail.example.com', MAIL_FROM: 'a@b.c', PUBLIC_URL: 'ftp://x' },
    ];
    for (const env of refused) {
      assert.throws(
        () => settingsFromEnv(env),
        (err: unknown) => err instanceof SettingsError && !err.message.includes('hunter2'),
      );
    }
  });

  test('the SMTP password is taken out of addresses and error texts, raw or encoded', () => {
    const url = 'smtp://mailer:p%40ss%20word@127.0.0.1:25';
    assert.equal(redactSmtpUrl(url), 'smtp://mailer:***@127.0.0.1:25');
    assert.equal(
      withoutSecret('535 auth failed for p@ss word (p%40ss%20word)', url),
      '535 auth failed for *** (***)',
    );
    assert.equal(withoutSecret('no secret here', 'smtp://127.0.0.1'), 'no secret here');
  });
});
