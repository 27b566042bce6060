// Times the console's overview query on a fresh store holding REPORTS reports spread over the
// last 60 days (20 staff, 8 forms, 10 sites). Prints {"ms": median} as JSON on standard output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { overview } from '../../server/src/data/overview.ts';
import { openStorage } from '../../server/src/storage/open.ts';

const REPORTS = Number(process.env.REPORTS ?? 1000);
const RUNS = Number(process.env.RUNS ?? 9);
const TZ = 'Asia/Jerusalem';
const DAY = 86_400_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-overview-bench-'));
/**
 * With a URL set, the store is opened on that database; the temporary directory is made and passed
 * in either case.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL;
const storage = await openStorage(databaseUrl ? { dataDir: dir, databaseUrl } : { dataDir: dir });
const { db } = storage;
try {
  const now = Date.now();
  const users: number[] = [];
  for (let i = 0; i < 20; i++) {
    const u = await db
      .insertInto('users')
      .values({
        email: `u${i}@bench.local`,
        name: `עובד ${i}`,
        password_hash: 'x',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push(u.id);
  }
  const forms: number[] = [];
  for (let i = 0; i < 8; i++) {
    const t = await db
      .insertInto('templates')
      .values({
        title: `טופס ${i}`,
        description: '',
        form_type: 'cleaning',
        code_prefix: 'BEN',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    forms.push(t.id);
  }
  const tags = Array.from({ length: 10 }, (_, i) => `04:00:${String(i).padStart(2, '0')}`);
  await db
    .insertInto('nfc_tags')
    .values(tags.map((tag, i) => ({ tag, business_name: `אתר ${i}`, created_at: now })))
    .execute();
  // Rows go in by batches to bound the size of one statement: 500 rows of 10 columns are 5,000
  // values.
  const CHUNK = 500;
  for (let i = 0; i < REPORTS; i += CHUNK) {
    const rows = [];
    for (let j = i; j < Math.min(REPORTS, i + CHUNK); j++) {
      // The data is derived from j, so runs of equal size get the same spread. Stepping by 7
      // through 8 forms reaches them all, in the order 0, 7, 6 and so on. The multiplier scatters
      // the ages over 60 days: j = 1 leaves 435,761 of 1,000,000, about 26.1 days ago. Every third
      // report carries a tag.
      rows.push({
        user_id: users[j % users.length] ?? 0,
        template_id: forms[(j * 7) % forms.length] ?? 0,
        submission_code: `BEN-${j}`,
        status: 'submitted',
        answers_json: '{"answers":[],"answers_raw":{}}',
        answers_raw_json: '{}',
        answers_items_json: '[]',
        submitted_at: now - Math.floor((((j * 2654435761) % 1_000_000) / 1_000_000) * 60 * DAY),
        updated_at: null,
        nfc_tag: j % 3 === 0 ? (tags[j % tags.length] ?? null) : null,
      });
    }
    await db.insertInto('submissions').values(rows).execute();
  }
  // Untimed calls first, so that one-off costs of the first queries stay out of the median.
  for (let i = 0; i < 3; i++) await overview(db, Date.now(), TZ);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await overview(db, Date.now(), TZ);
    times.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares numbers as text. With 9 runs, index
  // 9 >> 1 = 4 is the fifth and middle time.
  times.sort((a, b) => a - b);
  process.stdout.write(`${JSON.stringify({ ms: times[times.length >> 1] })}\n`);
} finally {
  // The store is closed before its directory is removed.
  await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
