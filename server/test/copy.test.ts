import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { startServer } from '../src/app.ts';
import { checkAnswersJson } from '../src/answers.ts';
import { seedDemoData } from '../src/demo.ts';
import { copiedTables } from '../src/storage/copy.ts';
import { databaseFileName, openStorage } from '../src/storage/open.ts';
import type { Database } from '../src/storage/schema.ts';
import { Store } from '../src/data/store.ts';
import { TimestampWriter } from '../src/time.ts';
import {
  catalogue,
  dataOf,
  demoPassword,
  finish,
  freshPostgresUrl,
  listOf,
  login,
  post,
  runTs,
} from './helpers.ts';

// The source is always a SQLite file and the target always PostgreSQL, on either pass.
const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function sqliteDemo(): Promise<{
  dir: string;
  file: string;
  store: Store;
  close(): Promise<void>;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-copy-'));
  dirs.push(dir);
  const storage = await openStorage({ dataDir: dir });
  const store = new Store(storage.db, storage.dialect);
  await seedDemoData(store, {
    password: demoPassword,
    enabled: true,
    times: new TimestampWriter('Asia/Jerusalem'),
    now: Date.now(),
  });
  return { dir, file: path.join(dir, databaseFileName), store, close: () => storage.close() };
}

const copy = (from: string, to: string, ...more: string[]) =>
  finish(runTs('admin.ts', ['copy-data', '--from', from, '--to', to, ...more], {}));

/** Row counts per table and every report's texts, read straight from each database. */
function sourceFacts(file: string) {
  const raw = new BetterSqlite3(file, { readonly: true });
  try {
    const counts = Object.fromEntries(
      copiedTables.map((t) => [
        t,
        (raw.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
    const reports = raw
      .prepare(
        'SELECT id, submission_code, answers_json, answers_raw_json FROM submissions ORDER BY id',
      )
      .all() as {
      id: number;
      submission_code: string;
      answers_json: string;
      answers_raw_json: string;
    }[];
    return { counts, reports };
  } finally {
    raw.close();
  }
}

async function targetFacts(url: string) {
  const storage = await openStorage({ dataDir: '', databaseUrl: url, poolSize: 1 });
  try {
    const counts: Record<string, number> = {};
    for (const t of copiedTables) {
      const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM ${sql.table(t)}`.execute(
        storage.db,
      );
      counts[t] = r.rows[0]?.n ?? -1;
    }
    const reports = await storage.db
      .selectFrom('submissions')
      .select(['id', 'submission_code', 'answers_json', 'answers_raw_json'])
      .orderBy('id')
      .execute();
    return { counts, reports };
  } finally {
    await storage.close();
  }
}

function assertSameTexts(
  a: readonly { id: number; answers_json: string; answers_raw_json: string }[],
  b: readonly { id: number; answers_json: string; answers_raw_json: string }[],
): void {
  assert.equal(b.length, a.length);
  a.forEach((r, i) => {
    const t = b[i];
    assert.equal(t?.id, r.id);
    for (const col of ['answers_json', 'answers_raw_json'] as const) {
      assert.ok(
        Buffer.from(r[col]).equals(Buffer.from(t?.[col] ?? '')),
        `report ${r.id}: ${col} differs`,
      );
    }
  });
}

describe('copying a SQLite database into PostgreSQL', () => {
  test('the demo database: every row, ids kept, sessions valid, new ids after the copied ones; a target with data is refused', async () => {
    const src = await sqliteDemo();
    const demoUser = await src.store.userByEmail('demo@quilldex.local');
    assert.ok(demoUser);
    await src.store.addSession(
      Buffer.alloc(32, 7),
      demoUser.id,
      Date.now(),
      Date.now() + 86_400_000,
    );
    await src.close();
    const url = await freshPostgresUrl();

    const done = await copy(src.file, url);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /Copied \d+ rows \(4 reports\)/);
    const before = sourceFacts(src.file);
    const copied = await targetFacts(url);
    assert.deepEqual(copied.counts, before.counts);
    assert.ok(before.counts.sessions === 1 && (before.counts.meta ?? 0) >= 1);
    assertSameTexts(before.reports, copied.reports);
    assert.deepEqual(
      copied.reports.map((r) => r.submission_code),
      before.reports.map((r) => r.submission_code),
    );

    // A server on the copy: the same password signs in, the old reports are there, and a new
    // report gets the next id rather than colliding with a copied one.
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: src.dir,
      databaseUrl: url,
      databasePoolSize: 2,
      quiet: true,
      staticDir: path.join(src.dir, 'none'),
    });
    try {
      const session = await login(server.url);
      const history = (await catalogue(server.url, session)).text;
      for (const r of before.reports) assert.ok(history.includes(r.submission_code));
      const saved = dataOf(
        await post(server.url, '/api/addUserForm', {
          ...session,
          status: 'submitted',
          answers_json: '{"answers":[],"answers_raw":{}}',
          template_id: '3',
        }),
      );
      assert.equal(saved.id, Math.max(...before.reports.map((r) => r.id)) + 1);
      assert.equal(listOf((await catalogue(server.url, session)).data.available_forms).length, 3);
    } finally {
      await server.close();
    }

    // The target now holds data: refused, and left as it was.
    const again = await copy(src.file, url);
    assert.equal(again.code, 2);
    assert.match(again.stderr, /already holds data: .*submissions \(5\).*--overwrite/);
    assert.equal((await targetFacts(url)).counts.submissions, 5);
    const replaced = await copy(src.file, url, '--overwrite');
    assert.equal(replaced.code, 0, replaced.stderr);
    assert.deepEqual((await targetFacts(url)).counts, before.counts);
  });

  test('10,000 reports arrive with every stored text identical', async () => {
    const src = await sqliteDemo();
    const template = await src.store.templateById(3);
    const user = await src.store.userByEmail('demo@quilldex.local');
    assert.ok(template && user);
    // Texts a JSON round trip would change: member order, spacing, escapes, number spellings,
    // Hebrew and characters outside the BMP.
    const shapes = [
      (i: number) => `{"answers":[],"answers_raw":{"307":"הערה ${i}","301":"מחסן"}}`,
      (i: number) => `{ "answers_raw" : {"304": 1.50, "305": 1e2}, "answers": [ ] , "n": ${i} }`,
      (i: number) =>
        `{"answers":[],"answers_raw":{"307":"\\u05d0\\n\\"${i}\\" 🧹 \\ud83e\\uddf9"}}`,
      (i: number) =>
        `{"answers":[{"field_id":304,"field_type":"number","answer_value":"${i}"}],"answers_raw":{"304":"${i}"}}\n`,
    ];
    await src.store.transaction(async (tx) => {
      for (let i = 0; i < 10_000; i++) {
        const checked = checkAnswersJson(shapes[i % shapes.length]!(i), Infinity);
        assert.ok(checked.ok, `shape ${i % shapes.length}`);
        await tx.addSubmission(user.id, template, 'submitted', checked, 1_700_000_000_000 + i);
      }
    });
    await src.close();
    const url = await freshPostgresUrl();
    const done = await copy(src.file, url);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stderr, /compared the stored texts of 10004 reports: all identical/);
    const before = sourceFacts(src.file);
    const copied = await targetFacts(url);
    assert.deepEqual(copied.counts, before.counts);
    assertSameTexts(before.reports, copied.reports);
  });

  test('versions, reviews and notes arrive, each kept version checked byte for byte', async () => {
    const src = await sqliteDemo();
    const user = await src.store.userByEmail('demo@quilldex.local');
    assert.ok(user);
    const texts = [
      '{"answers":[],"answers_raw":{"307":"\\u05d0 \\"1\\"","301":"מחסן"}}',
      '{ "answers_raw" : {"304": 1.50}, "answers": [ ] }',
      '{"answers":[],"answers_raw":{"307":"אחרון"}}',
    ];
    const [report] = await src.store.history(user.id, { limit: 1 });
    assert.ok(report);
    for (const t of texts) {
      const checked = checkAnswersJson(t, Infinity);
      assert.ok(checked.ok);
      assert.ok(
        await src.store.editSubmission(user.id, report.id, 'submitted', checked, Date.now()),
      );
    }
    await src.store.db
      .insertInto('report_reviews')
      .values({
        submission_id: report.id,
        decision: 'returned',
        version: 2,
        at: 1,
        reviewer_id: null,
      })
      .execute();
    await src.store.db
      .insertInto('report_notes')
      .values({
        submission_id: report.id,
        at: 1,
        author_id: null,
        kind: 'return',
        version: 2,
        text: 'חסר',
      })
      .execute();
    await src.close();
    const versionsOf = async (db: Kysely<Database>) =>
      db
        .selectFrom('submission_versions')
        .select(['id', 'version', 'answers_json', 'answers_raw_json', 'answers_items_json'])
        .orderBy('id')
        .execute();
    const source = await openStorage({ dataDir: src.dir });
    const before = await versionsOf(source.db);
    await source.close();
    assert.equal(before.length, 3);

    const url = await freshPostgresUrl();
    const done = await copy(src.file, url);
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stderr, /compared the stored texts of 3 earlier versions: all identical/);
    const target = await openStorage({ dataDir: '', databaseUrl: url, poolSize: 1 });
    try {
      const copied = await versionsOf(target.db);
      assert.deepEqual(copied, before);
      for (const t of ['report_reviews', 'report_notes'] as const)
        assert.equal((await target.db.selectFrom(t).selectAll().execute()).length, 1, t);
    } finally {
      await target.close();
    }

    // A target that changes a kept version's text on the way in is caught, and nothing is kept.
    const bad = await freshPostgresUrl();
    const prepared = await openStorage({ dataDir: '', databaseUrl: bad, poolSize: 1 });
    await sql`CREATE FUNCTION spoil() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.answers_raw_json := NEW.answers_raw_json || ' '; RETURN NEW; END $$`.execute(
      prepared.db,
    );
    await sql`CREATE TRIGGER spoil BEFORE INSERT ON submission_versions
      FOR EACH ROW EXECUTE FUNCTION spoil()`.execute(prepared.db);
    await prepared.close();
    const spoiled = await copy(src.file, bad);
    assert.equal(spoiled.code, 1, spoiled.stderr);
    assert.match(spoiled.stderr, /version \d+: its answers_raw_json differs/);
  });

  test('refuses what it cannot copy, naming it', async () => {
    const url = await freshPostgresUrl();
    const missing = path.join(os.tmpdir(), 'quilldex-no-such-dir', databaseFileName);
    for (const [args, pattern] of [
      [['--from', missing, '--to', url], /there is no SQLite file .*quilldex-no-such-dir/],
      [['--from', missing, '--to', 'mysql://x'], /--to must be a postgres/],
      [['--from', missing], /copy-data --from <sqlite file> --to/],
    ] as const) {
      const r = await finish(runTs('admin.ts', ['copy-data', ...args], {}));
      assert.equal(r.code, 2, r.stderr);
      assert.match(r.stderr, pattern);
      assert.doesNotMatch(r.stderr, /\n\s+at /);
    }
    assert.ok(!fs.existsSync(path.dirname(missing)));
  });
});
