/*
 * Starts a real server process, floods it with reports over HTTP, kills it without warning and
 * starts a second process on the same data folder. A report enters `confirmed` only after its 200
 * answer has been read, so the map holds the least that the restarted server must still have. Both
 * processes get the same `env`, which is what points them at one store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import {
  catalogue,
  demoPassword,
  exited,
  listOf,
  login,
  post,
  startChildServer,
  tempDir,
  type Session,
} from './helpers.ts';

test(
  'a server killed with SIGKILL amid a stream of reports keeps every one it confirmed',
  { timeout: 60_000 },
  async () => {
    const dataDir = tempDir();
    const env = { DATA_DIR: dataDir, QUILLDEX_DEMO_PASSWORD: demoPassword, LOG_LEVEL: 'silent' };
    try {
      const server = await startChildServer(env);
      const session: Session = await login(server.url);
      const confirmed = new Map<number, string>();
      let stop = false;
      // Eight senders keep reports in flight until the server dies under them.
      const sender = async (n: number) => {
        // Each sender waits for its answer before it sends again, so at most eight reports are in
        // flight at the moment of the kill.
        for (let i = 0; !stop; i++) {
          const marker = `stream-${n}-${i}`;
          try {
            const a = await post(server.url, '/api/addUserForm', {
              ...session,
              status: 'submitted',
              answers_json: `{"answers":[],"answers_raw":{"102":"${marker}","9":"z"}}`,
              template_id: '1',
            });
            const body = JSON.parse(a.text) as { ok?: unknown; data?: { id?: unknown } };
            if (a.status === 200 && body.ok === true) confirmed.set(Number(body.data?.id), marker);
          } catch {
            return; // the connection died with the server
          }
        }
      };
      const senders = Array.from({ length: 8 }, (_, n) => sender(n));
      while (confirmed.size < 150) {
        // If the server exited by itself, the senders would all return and the count could stay
        // below 150 for good; this check ends the wait with a clear failure instead.
        assert.equal(server.child.exitCode, null, 'the server is still running');
        await new Promise((r) => setTimeout(r, 5));
      }
      server.child.kill('SIGKILL');
      await exited(server.child);
      stop = true;
      await Promise.all(senders);
      assert.equal(server.child.signalCode, 'SIGKILL');

      const restarted = await startChildServer(env);
      try {
        const history = listOf(
          (await catalogue(restarted.url, await login(restarted.url))).data.history,
        );
        const byId = new Map(history.map((h) => [Number(h.id), h]));
        // The check runs one way only. A report that was stored but whose answer was cut off by
        // the kill may be in the history without being in `confirmed`, and that is allowed.
        for (const [id, marker] of confirmed) {
          const entry = byId.get(id);
          assert.ok(entry, `confirmed report ${id} is still there`);
          assert.equal((entry.answers_raw as Record<string, unknown>)['102'], marker);
        }
        // Order of the stored text also survived.
        const { text } = await catalogue(restarted.url, await login(restarted.url));
        // JavaScript objects list integer-like keys in ascending order, so parsing and rebuilding
        // this text would put "9" ahead of "102". The match needs the text kept as it was sent.
        assert.ok(text.includes('"answers_raw":{"102":"stream-0-0","9":"z"}'));
      } finally {
        restarted.child.kill('SIGTERM');
        await exited(restarted.child);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
