/*
 * Fills a test server's database with 60,000 reports, then times one console search while a
 * monitor records the longest stall of the event loop. Server and test share one process, so a
 * read that ran synchronously on the loop would show as a stall about as long as the search
 * itself.
 */
import assert from 'node:assert/strict';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';
import { managerPassword, startTestServer, type TestServer } from './helpers.ts';

describe("the console's long reads", () => {
  let s: TestServer;
  let office: ConsoleClient;
  before(async () => {
    s = await startTestServer();
    const raw = `{"1":"${'ניקיון יסודי של הלובי והמעליות. '.repeat(12)}"}`;
    // Sixty batches of 1,000 rows; from + i runs on across them, so codes go from CLN-0 to
    // CLN-59999 and no two rows share a time.
    for (let from = 0; from < 60_000; from += 1000) {
      await s.store.db
        .insertInto('submissions')
        .values(
          Array.from({ length: 1000 }, (_, i) => ({
            user_id: 1,
            template_id: 1,
            submission_code: `CLN-${from + i}`,
            status: 'submitted',
            answers_json: raw,
            answers_raw_json: raw,
            answers_items_json: '[]',
            submitted_at: 1_700_000_000_000 + from + i,
            updated_at: null,
          })),
        )
        .execute();
    }
    office = new ConsoleClient(s.url);
    ok(await office.signIn(officeEmail, managerPassword));
  });
  after(() => s.close());

  test('do not hold up the server while they run', async () => {
    // The server runs in this process: its event loop is this one.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    // Reads every report's answers and finds nothing: a long read (a text under three letters
    // has no trigram for the search index to serve).
    const page = ok<{ rows: unknown[] }>(await office.get('/reports', { q: 'זז' }));
    const took = performance.now() - t0;
    delay.disable();
    assert.equal(page.rows.length, 0);
    // The monitor counts in nanoseconds and took is in milliseconds; a search of 90 ms allows a
    // stall just under 30.
    const worst = delay.max / 1e6;
    assert.ok(took > 20, `the search took only ${took.toFixed(0)} ms: not a long read`);
    assert.ok(
      worst < took / 3,
      `the event loop stood still ${worst.toFixed(0)} of ${took.toFixed(0)} ms`,
    );
  });
});
