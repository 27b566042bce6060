/*
 * Breaks a table under a running server and checks what the failing console call tells the client
 * and what it logs. The client gets status 500 with a Hebrew error, and the log names the route
 * and the cause. The session token, the CSRF value, the query text and both passwords must stay
 * out of that log.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { sql } from 'kysely';
import {
  demoPassword,
  exited,
  managerPassword,
  openTestStorage,
  startChildServer,
  tempDir,
} from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';

test("a console call that fails on our side is logged as the app's are, with no secret", async () => {
  const dataDir = tempDir();
  const server = await startChildServer({
    DATA_DIR: dataDir,
    QUILLDEX_DEMO_PASSWORD: demoPassword,
    QUILLDEX_DEMO_MANAGER_PASSWORD: managerPassword,
    LOG_LEVEL: 'error',
  });
  const storage = await openTestStorage(dataDir);
  try {
    const office = new ConsoleClient(server.url);
    ok(await office.signIn(officeEmail, managerPassword));
    // Done after the sign-in, which needs the database still whole.
    await sql`ALTER TABLE audit_log RENAME TO audit_log_gone`.execute(storage.db);
    const failed = await office.get('/audit', { limit: 5, hint: 'query-text-7f3a' });
    assert.equal(failed.status, 500);
    assert.match(String((failed.body as { error?: unknown }).error), /[\u0590-\u05FF]/);
    const log = server.output();
    assert.match(log, /GET \/console\/api\/audit failed\n.*audit_log/);
    const token = office.cookies.get('qdx_console') ?? '';
    // An empty token would be found in any log and reported below as a leak.
    assert.ok(token.length > 0);
    for (const secret of [token, office.csrf, 'query-text-7f3a', demoPassword, managerPassword]) {
      assert.ok(!log.includes(secret), `log leaks ${secret}`);
    }
  } finally {
    await storage.close();
    server.child.kill('SIGTERM');
    await exited(server.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
