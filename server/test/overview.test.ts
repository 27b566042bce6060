// The overview's counts come from the hour and day counts the writes keep: they must equal
// counting the reports themselves, in zones whose days start off the hour and across a change
// of clocks, after reports are added, moved, retagged, handed to someone else and deleted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { dayBounds, overview } from '../src/data/overview.ts';
import { Store } from '../src/data/store.ts';
import type { Db } from '../src/storage/schema.ts';
import { openTestStorage, tempDir, testDb } from './helpers.ts';

const DAY = 86_400_000;
// The day after Israel's clocks went back (25 October 2026), at 10:17 in Jerusalem.
const NOW = Date.UTC(2026, 9, 26, 8, 17);

/** What the overview should say, counted from every report. */
async function expected(db: Db, zone: string) {
  const { starts, days } = dayBounds(NOW, zone);
  const from = starts[0] ?? 0;
  const to = starts[days.length] ?? 0;
  const rows = await db
    .selectFrom('submissions')
    .select(['template_id', 'user_id', 'nfc_tag', 'submitted_at'])
    .execute();
  const perDay = new Map<number, number[]>();
  const staff = new Map<number, number>();
  const sites = new Map<string, number>();
  for (const r of rows) {
    const at = Number(r.submitted_at);
    if (at < from || at >= to) continue;
    const d = starts.findIndex((s, i) => at >= s && at < (starts[i + 1] ?? -Infinity));
    const counts = perDay.get(r.template_id) ?? days.map(() => 0);
    counts[d] = (counts[d] ?? 0) + 1;
    perDay.set(r.template_id, counts);
    staff.set(r.user_id, (staff.get(r.user_id) ?? 0) + 1);
    if (r.nfc_tag !== null) sites.set(r.nfc_tag, (sites.get(r.nfc_tag) ?? 0) + 1);
  }
  return {
    perDay: [...perDay].sort((a, b) => a[0] - b[0]),
    staff: [...staff].sort((a, b) => b[1] - a[1] || a[0] - b[0]),
    sites: [...sites].filter(([, c]) => c > 0).sort(),
  };
}

async function got(db: Db, zone: string) {
  const o = await overview(db, NOW, zone);
  return {
    perDay: o.perDay.map((f) => [f.formId, f.counts] as [number, number[]]),
    staff: o.staff.map((s) => [s.id, s.reports] as [number, number]),
    sites: o.sites
      .filter((s) => s.reports > 0)
      .map((s) => [s.tag, s.reports] as [string, number])
      .sort(),
  };
}

describe(`the overview's counts on ${testDb}`, () => {
  test('equal counting the reports, whatever the zone and the writes', async () => {
    const dir = tempDir();
    const storage = await openTestStorage(dir);
    try {
      const db = storage.db;
      const store = new Store(db, storage.dialect);
      const users = [
        await store.addUser('a@q.l', 'א', 'x', 1),
        await store.addUser('b@q.l', 'ב', 'x', 1),
        await store.addUser('c@q.l', 'ג', 'x', 1),
      ];
      const forms = [];
      for (const p of ['A', 'B'])
        forms.push(
          await store.addTemplate(
            { title: p, description: '', form_type: 'x', code_prefix: p, fields: [] },
            1,
          ),
        );
      const tags = ['04A1', '04B2', null];
      // Every half hour and a bit over five weeks, and each zone's day bounds and the
      // millisecond before them.
      const times: number[] = [];
      for (let t = NOW - 35 * DAY; t < NOW + DAY; t += 30 * 60_000 + 7_919) times.push(t);
      const zones = ['Asia/Jerusalem', 'Asia/Kolkata', 'America/St_Johns'];
      for (const z of zones) for (const s of dayBounds(NOW, z).starts) times.push(s, s - 1, s + 1);
      for (const [i, at] of times.entries()) {
        await db
          .insertInto('submissions')
          .values({
            user_id: users[i % 3] ?? 0,
            template_id: forms[i % 2] ?? 0,
            submission_code: `X-${i}`,
            status: 'submitted',
            answers_json: '{"answers":[],"answers_raw":{}}',
            answers_raw_json: '{}',
            answers_items_json: '[]',
            submitted_at: at,
            updated_at: null,
            nfc_tag: tags[i % 3] ?? null,
          })
          .execute();
      }
      const check = async (when: string) => {
        for (const z of zones)
          assert.deepEqual(await got(db, z), await expected(db, z), `${when}, ${z}`);
      };
      await check('written');
      // Moved in time, to another site or none, to another person; then some deleted.
      const ids = (await db.selectFrom('submissions').select('id').orderBy('id').execute()).map(
        (r) => r.id,
      );
      for (const [k, id] of ids.entries()) {
        if (k % 7 === 0)
          await db
            .updateTable('submissions')
            .set((eb) => ({ submitted_at: eb('submitted_at', '+', 3 * 3_600_000 + 1) }))
            .where('id', '=', id)
            .execute();
        if (k % 11 === 0)
          await db
            .updateTable('submissions')
            .set({ nfc_tag: k % 2 ? null : '04C3', user_id: users[(k + 1) % 3] ?? 0 })
            .where('id', '=', id)
            .execute();
      }
      await db
        .deleteFrom('submissions')
        .where(
          'id',
          'in',
          ids.filter((_, k) => k % 5 === 0),
        )
        .execute();
      await check('rewritten');
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
