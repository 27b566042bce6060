/*
 * Checks how environment variables become the console settings: missing ones fall back to the
 * defaults, valid ones are converted, and bad ones raise an error whose exact text is compared.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { serverDefaults, SettingsError, settingsFromEnv } from '../src/config.ts';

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
