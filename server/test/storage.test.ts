import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { after, before, describe, test } from 'node:test';
import { storeCatalogues, type CatalogueSource } from '../src/catalogue.ts';
import { CatalogueCache } from '../src/catalogue_cache.ts';
import { databaseFileName, openStorage, type Storage } from '../src/storage/open.ts';
import { schemaVersion, versionBeforeSiteTags } from '../src/storage/migrations.ts';
import type { Db, Dialect, ReviewDecision } from '../src/storage/schema.ts';
import { hashToken } from '../src/sessions.ts';
import { NOT_NOW, Store } from '../src/data/store.ts';
import {
  exited,
  openTestStorage,
  startChildServer,
  storageEnv,
  tempDir,
  testDb,
} from './helpers.ts';

const answers = (raw: string) => ({
  text: `{"answers":[],"answers_raw":${raw}}`,
  rawText: raw,
  itemsText: '[]',
});

describe('the SQLite file', () => {
  test('is private to its owner, and an open DATA_DIR is warned about', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const warnings: string[] = [];
    const storage = await openStorage({ dataDir: dir, warn: (m) => warnings.push(m) });
    try {
      const store = new Store(storage.db, storage.dialect);
      await store.setMeta('k', 'v');
      for (const suffix of ['', '-wal', '-shm']) {
        const mode = fs.statSync(path.join(dir, databaseFileName + suffix)).mode & 0o777;
        assert.equal(mode.toString(8), '600', `mode of ${databaseFileName}${suffix}`);
      }
      assert.equal(warnings.length, 1, warnings.join('\n'));
      assert.match(warnings[0] ?? '', /DATA_DIR .* can be read by other users .*chmod 700/);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('made before PostgreSQL support is brought up to date with its data', async () => {
    const dir = tempDir();
    const raw = new BetterSqlite3(path.join(dir, databaseFileName));
    // The first schema as older servers made it, with a report answering its nfc field.
    raw.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        password_hash TEXT NOT NULL, created_at INTEGER NOT NULL) STRICT;
      CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES
        users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL) STRICT;
      CREATE TABLE templates (id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL,
        form_type TEXT NOT NULL, code_prefix TEXT NOT NULL, created_at INTEGER NOT NULL) STRICT;
      CREATE TABLE template_fields (id INTEGER PRIMARY KEY, template_id INTEGER NOT NULL REFERENCES
        templates(id) ON DELETE CASCADE, field_type TEXT NOT NULL, label TEXT NOT NULL,
        placeholder TEXT NOT NULL, required INTEGER NOT NULL, options_json TEXT NOT NULL,
        position INTEGER NOT NULL) STRICT;
      CREATE TABLE user_templates (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, template_id)) STRICT, WITHOUT ROWID;
      CREATE TABLE submissions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id)
        ON DELETE CASCADE, template_id INTEGER NOT NULL REFERENCES templates(id),
        submission_code TEXT UNIQUE, status TEXT NOT NULL, answers_json TEXT NOT NULL,
        answers_raw_json TEXT NOT NULL, answers_items_json TEXT NOT NULL,
        submitted_at INTEGER NOT NULL, updated_at INTEGER) STRICT;
      CREATE TABLE nfc_tags (tag TEXT PRIMARY KEY, business_name TEXT NOT NULL,
        created_at INTEGER NOT NULL) STRICT;
      INSERT INTO users VALUES (1, 'a@b.c', 'A', 'x', 0);
      INSERT INTO templates VALUES (1, 'T', '', 'cleaning', 'CLN', 0);
      INSERT INTO template_fields VALUES (11, 1, 'text', 'name', '', 0, '[]', 1),
        (12, 1, 'nfc', 'site', '', 0, '[]', 2);
      INSERT INTO user_templates VALUES (1, 1);
      INSERT INTO submissions VALUES
        (1, 1, 1, 'CLN-000001', 'submitted', '{"answers":[],"answers_raw":{"12":"04:a1:b2"}}',
         '{"12":"04:a1:b2"}', '[]', 5, NULL),
        (2, 1, 1, 'CLN-000002', 'submitted', '{"answers_raw":{"11":"x"},"answers":[]}',
         '{"11":"x"}', '[]', 6, NULL);
      PRAGMA user_version = 1;
    `);
    raw.close();
    const storage = await openStorage({ dataDir: dir });
    try {
      const rows = await storage.db
        .selectFrom('submissions')
        .select(['id', 'nfc_tag', 'answers_json', 'answers_text'])
        .orderBy('id')
        .execute();
      assert.deepEqual(rows, [
        {
          id: 1,
          nfc_tag: '04A1B2',
          answers_json: '{"answers":[],"answers_raw":{"12":"04:a1:b2"}}',
          answers_text: '04:a1:b2',
        },
        {
          id: 2,
          nfc_tag: null,
          answers_json: '{"answers_raw":{"11":"x"},"answers":[]}',
          answers_text: 'x',
        },
      ]);
      const user = await storage.db
        .selectFrom('users')
        .select(['role', 'disabled_at'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(user, { role: 'staff', disabled_at: null });
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Marks the schema as an older server left it (the caller undoes the later steps). */
async function setVersion(db: Db, dialect: Dialect, version: number): Promise<void> {
  if (dialect === 'postgres') {
    await sql`UPDATE schema_version SET version = ${version}`.execute(db);
  } else {
    await sql.raw(`PRAGMA user_version = ${version}`).execute(db);
  }
}

/** Takes out the overview's counts (SQLite's), as servers before them had it. */
async function undoReportCounts(db: Db, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  for (const op of ['insert', 'update', 'delete'])
    await sql.raw(`DROP TRIGGER submissions_tally_${op}`).execute(db);
  await sql`DROP TABLE report_counts`.execute(db);
}

/** Takes out the webhooks' step, as servers before it had it. */
async function undoWebhooks(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') await sql`DROP TRIGGER changes_webhooks`.execute(db);
  else {
    await sql`DROP TRIGGER changes_webhooks ON changes`.execute(db);
    await sql`DROP FUNCTION quilldex_change_webhooks`.execute(db);
  }
  await sql`DROP TABLE webhook_deliveries`.execute(db);
  await sql`DROP TABLE webhook_endpoints`.execute(db);
}

/** Takes out the tokens' and the change feed's step (and the webhooks' after it). */
async function undoTokensAndFeed(db: Db, dialect: Dialect): Promise<void> {
  await undoWebhooks(db, dialect);
  if (dialect === 'sqlite') {
    for (const t of [
      'submissions_insert',
      'submissions_update',
      'templates_insert',
      'templates_update',
      'templates_delete',
      'template_fields_insert',
      'template_fields_update',
      'template_fields_delete',
      'report_reviews_insert',
      'report_reviews_update',
    ])
      await sql.raw(`DROP TRIGGER ${t}_changes`).execute(db);
  } else {
    for (const t of ['submissions', 'templates', 'template_fields', 'report_reviews'])
      await sql.raw(`DROP TRIGGER ${t}_changes ON ${t}`).execute(db);
    await sql`DROP FUNCTION quilldex_report_change, quilldex_form_change, quilldex_review_change`.execute(
      db,
    );
  }
  await sql`DROP TABLE changes`.execute(db);
  await sql`DROP TABLE api_tokens`.execute(db);
}

/** Takes out what the review state's step adds, as a database from before it holds. */
async function undoReviewStateStep(db: Db): Promise<void> {
  for (const i of ['submissions_by_review', 'submissions_by_review_form'])
    await sql`DROP INDEX ${sql.ref(i)}`.execute(db);
  await sql`ALTER TABLE submissions DROP COLUMN review_state`.execute(db);
}

/** Takes out what the versions and review step adds, as a database from before it holds. */
async function undoReviewStep(db: Db): Promise<void> {
  await undoReviewStateStep(db);
  for (const t of ['report_notes', 'report_reviews', 'submission_versions'])
    await sql`DROP TABLE ${sql.table(t)}`.execute(db);
  for (const c of ['version', 'version_by'])
    await sql`ALTER TABLE submissions DROP COLUMN ${sql.ref(c)}`.execute(db);
  await sql`ALTER TABLE template_fields DROP COLUMN added_at`.execute(db);
}

describe(`storage on ${testDb}`, () => {
  test('reports stored under a business name are tied to its tag when brought up to date', async () => {
    const dir = tempDir();
    let storage = await openTestStorage(dir);
    try {
      const store = new Store(storage.db, storage.dialect);
      const user = await store.addUser('t@q.l', 'T', 'x', 1);
      const form = await store.addTemplate(
        { title: 'T', description: '', form_type: 'x', code_prefix: 'X', fields: [] },
        1,
      );
      await store.putNfcTag('04A1', 'בית ספר אורנים', 1);
      await store.putNfcTag('04B2', 'מרפאת שקד', 1);
      await store.putNfcTag('04B1', ' מרפאת שקד', 1);
      // What older servers kept: the answer as the app sent it, a name or a tag.
      const sent = ['בית ספר אורנים', '04A1', 'מרפאת שקד', 'שם שאינו רשום', '04FF', null];
      for (const [i, nfc] of sent.entries()) {
        await storage.db
          .insertInto('submissions')
          .values({
            user_id: user,
            template_id: form,
            submission_code: `X-${i}`,
            status: 'submitted',
            answers_json: '{"answers":[],"answers_raw":{}}',
            answers_raw_json: '{}',
            answers_items_json: '[]',
            submitted_at: i,
            updated_at: null,
            nfc_tag: nfc,
          })
          .execute();
      }
      // Back before the archive step: the later steps go first, the last one first.
      await undoReportCounts(storage.db, storage.dialect);
      await undoTokensAndFeed(storage.db, storage.dialect);
      await undoReviewStep(storage.db);
      await sql`ALTER TABLE templates DROP COLUMN archived_at`.execute(storage.db);
      // The steps after it run again too: they are written to be repeatable.
      await setVersion(storage.db, storage.dialect, versionBeforeSiteTags);
      await storage.close();
      storage = await openTestStorage(dir);
      const rows = await storage.db
        .selectFrom('submissions')
        .select('nfc_tag')
        .orderBy('submitted_at')
        .execute();
      // A shared name goes to the first of its tags; a name no tag has stays as it was.
      assert.deepEqual(
        rows.map((r) => r.nfc_tag),
        ['04A1', '04A1', '04B1', 'שם שאינו רשום', '04FF', null],
      );
      const t = await storage.db.selectFrom('templates').select('archived_at').execute();
      assert.deepEqual(t, [{ archived_at: null }]);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("each report's review state is read from its review when brought up to date", async () => {
    const dir = tempDir();
    let storage = await openTestStorage(dir);
    try {
      const store = new Store(storage.db, storage.dialect);
      const user = await store.addUser('t@q.l', 'T', 'x', 1);
      const form = await store.addTemplate(
        { title: 'T', description: '', form_type: 'x', code_prefix: 'X', fields: [] },
        1,
      );
      // [version now, review (decision, the version it judged)] -> state
      const cases: [number, [ReviewDecision, number] | null, string][] = [
        [1, null, 'pending'],
        [1, ['approved', 1], 'approved'],
        [2, ['returned', 2], 'returned'],
        [3, ['approved', 2], 'pending'],
      ];
      for (const [i, [version, review]] of cases.entries()) {
        const { id } = await storage.db
          .insertInto('submissions')
          .values({
            user_id: user,
            template_id: form,
            submission_code: `X-${i}`,
            status: 'submitted',
            answers_json: '{"answers":[],"answers_raw":{}}',
            answers_raw_json: '{}',
            answers_items_json: '[]',
            submitted_at: i,
            updated_at: null,
            version,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (review)
          await storage.db
            .insertInto('report_reviews')
            .values({ submission_id: id, decision: review[0], version: review[1], at: 1 })
            .execute();
      }
      // The tokens and feed step, the webhooks' and the overview's counts after it go first.
      await undoReportCounts(storage.db, storage.dialect);
      await undoTokensAndFeed(storage.db, storage.dialect);
      await undoReviewStateStep(storage.db);
      await setVersion(storage.db, storage.dialect, schemaVersion - 4);
      await storage.close();
      storage = await openTestStorage(dir);
      const rows = await storage.db
        .selectFrom('submissions')
        .select('review_state')
        .orderBy('submitted_at')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.review_state),
        cases.map((c) => c[2]),
      );
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('writes made at once are each on record when answered, and a failed one alone is lost', async () => {
    const dir = tempDir();
    const storage = await openTestStorage(dir);
    const other = await openTestStorage(dir);
    try {
      const seen = async (key: string) =>
        (await other.db.selectFrom('meta').select('key').where('key', '=', key).execute())
          .length === 1;
      const outcomes = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          const key = `k${i}`;
          try {
            if (i % 10 === 9) {
              // A write outside any transaction, among the transactions.
              await storage.db.insertInto('meta').values({ key, value: 'v' }).execute();
            } else {
              await storage.db.transaction().execute(async (trx) => {
                await trx.insertInto('meta').values({ key, value: 'v' }).execute();
                // A failed statement, and a refusal after a good one.
                if (i % 7 === 3)
                  await trx.insertInto('meta').values({ key, value: 'again' }).execute();
                if (i % 7 === 5) throw new Error('refused');
              });
            }
          } catch {
            return { key, ok: false, seen: await seen(key) };
          }
          // Answered: already committed, as another connection sees it.
          return { key, ok: true, seen: await seen(key) };
        }),
      );
      for (const o of outcomes) assert.equal(o.seen, o.ok, o.key);
      assert.equal(outcomes.filter((o) => !o.ok).length, 15);
      // Nothing of the failed ones was committed with the others later on.
      for (const o of outcomes) assert.equal(await seen(o.key), o.ok, o.key);
    } finally {
      await other.close();
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test("reports written before the search's own column get it filled, in batches", async () => {
    const dir = tempDir();
    let storage = await openTestStorage(dir);
    try {
      const store = new Store(storage.db, storage.dialect);
      const user = await store.addUser('t@q.l', 'T', 'x', 1);
      const form = await store.addTemplate(
        { title: 'T', description: '', form_type: 'x', code_prefix: 'X', fields: [] },
        1,
      );
      const t = await store.templateById(form);
      assert.ok(t);
      // More than one batch of the fill; every tenth answered with a date, a list and a quote.
      const items =
        '[{"field_id":2,"field_type":"date","answer_value":"2030-01-31"},' +
        '{"field_id":3,"field_type":"checklist","answer_value":["א","ב"]}]';
      for (let i = 0; i < 1_203; i++) {
        const raw =
          i % 10 === 0
            ? `{"1":"Nº ${i}","2":"2030-01-31","3":["א","ב"],"4":"\\"q\\""}`
            : `{"1":"Nº ${i}"}`;
        await store.addSubmission(
          user,
          t,
          'submitted',
          { text: `{"answers":${items},"answers_raw":${raw}}`, rawText: raw, itemsText: items },
          1,
        );
      }
      // Back to the version before the column (2), as an older server left it: the later
      // steps' tables, columns, search table and indexes go first.
      await storage.db.transaction().execute(async (trx) => {
        await undoReportCounts(trx, storage.dialect);
        await undoTokensAndFeed(trx, storage.dialect);
        await undoReviewStep(trx);
        if (storage.dialect === 'sqlite') {
          for (const op of ['insert', 'update', 'delete'])
            await sql.raw(`DROP TRIGGER submissions_search_${op}`).execute(trx);
          await sql`DROP TABLE submissions_search`.execute(trx);
        }
        for (const ix of [
          'template_user',
          'template_update',
          'user_update',
          'site',
          'site_template',
          'site_user',
        ])
          await sql.raw(`DROP INDEX submissions_by_${ix}`).execute(trx);
        await sql`CREATE INDEX submissions_by_site ON submissions(nfc_tag, submitted_at)`.execute(
          trx,
        );
        await sql`ALTER TABLE submissions DROP COLUMN answers_text`.execute(trx);
        await sql`ALTER TABLE templates DROP COLUMN archived_at`.execute(trx);
        await setVersion(trx, storage.dialect, 2);
      });
      await storage.close();
      storage = await openTestStorage(dir);
      const rows = await storage.db
        .selectFrom('submissions')
        .select(['answers_text'])
        .orderBy('id')
        .execute();
      assert.equal(rows.length, 1_203);
      assert.equal(rows[0]?.answers_text, 'nº 0\n31/01/2030\n2030-01-31\nא, ב\n"q"');
      assert.equal(rows[1]?.answers_text, 'nº 1');
      assert.equal(rows[1_202]?.answers_text, 'nº 1202');
      assert.equal(rows[1_200]?.answers_text.split('\n')[0], 'nº 1200');
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('several processes opening a new database at once migrate it once', async () => {
    const dir = tempDir();
    const env = await storageEnv(dir);
    try {
      // Only the server creates a database: four of them start on it at once.
      const servers = await Promise.all(
        Array.from({ length: 4 }, () => startChildServer({ ...env, QUILLDEX_DEMO: '0' })),
      );
      for (const { child } of servers) child.kill('SIGTERM');
      await Promise.all(servers.map(({ child }) => exited(child)));
      const again = await openTestStorage(dir);
      try {
        assert.equal(again.created, false);
        const version =
          again.dialect === 'postgres'
            ? (await sql<{ v: number }>`SELECT version AS v FROM schema_version`.execute(again.db))
                .rows
            : (
                await sql<{ v: number }>`SELECT user_version AS v FROM pragma_user_version`.execute(
                  again.db,
                )
              ).rows;
        assert.deepEqual(version, [{ v: schemaVersion }]);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('keeps big millisecond times as numbers and answer texts byte for byte', async () => {
    const dir = tempDir();
    const storage = await openTestStorage(dir);
    try {
      const store = new Store(storage.db, storage.dialect);
      const far = 8_000_000_000_000; // beyond 32 bits, a year past 2200
      const user = await store.addUser('t@q.l', 'T', 'x', far);
      const template = await store.addTemplate(
        { title: 'T', description: '', form_type: 'x', code_prefix: 'X', fields: [] },
        far,
      );
      await store.assign(user, template);
      const t = await store.templateById(template);
      assert.ok(t);
      const text = '{"answers_raw":{"b":1,"a":"\\u05d0 \u05d0","z":1.50,"e":1e2},"answers":[ ]}';
      await store.addSubmission(
        user,
        t,
        'submitted',
        { text, rawText: '{"b":1,"a":"\\u05d0 \u05d0","z":1.50,"e":1e2}', itemsText: '[ ]' },
        far,
      );
      const row = await storage.db
        .selectFrom('submissions')
        .select(['submitted_at', 'answers_json'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { submitted_at: far, answers_json: text });
      const created = await storage.db
        .selectFrom('users')
        .select('created_at')
        .executeTakeFirstOrThrow();
      assert.equal(created.created_at, far);
    } finally {
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Counts the answers it writes. */
function counting(source: CatalogueSource): CatalogueSource & { built: number[] } {
  const built: number[] = [];
  return {
    built,
    stamp: (u) => source.stamp(u),
    build: (u) => {
      built.push(u);
      return source.build(u);
    },
  };
}

describe(`kept catalogues on ${testDb}`, () => {
  let dir: string;
  let one: Storage;
  let other: Storage;
  let a: number;
  let b: number;
  let form: number;
  before(async () => {
    dir = tempDir();
    one = await openTestStorage(dir);
    other = await openTestStorage(dir);
    const store = new Store(one.db, one.dialect);
    a = await store.addUser('a@q.l', 'A', 'x', 1);
    b = await store.addUser('b@q.l', 'B', 'x', 1);
    form = await store.addTemplate(
      {
        title: 'F',
        description: '',
        form_type: 'x',
        code_prefix: 'F',
        fields: [
          {
            field_type: 'text',
            label: 'L',
            placeholder: '',
            required: false,
            options: [],
            position: 1,
          },
        ],
      },
      1,
    );
    await store.assign(a, form);
    await store.assign(b, form);
  });
  after(async () => {
    await one.close();
    await other.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a user's report leaves other users' kept answers alone, wherever it is written", async () => {
    const here = new Store(one.db, one.dialect);
    // The other connection stands for another instance of the server.
    const elsewhere = new Store(other.db, other.dialect);
    const source = counting(storeCatalogues(here));
    const cache = new CatalogueCache(source);
    const template = await here.templateById(form);
    assert.ok(template);

    const bBefore = (await cache.answerFor(b)).bytes;
    await cache.answerFor(a);
    assert.deepEqual(source.built, [b, a]);

    for (const [writer, marker] of [
      [here, 'from-here'],
      [elsewhere, 'from-elsewhere'],
    ] as const) {
      await writer.addSubmission(a, template, 'submitted', answers(`{"1":"${marker}"}`), 2);
      // B's answer is served from the cache, unchanged; A's is written again and has the report.
      assert.equal((await cache.answerFor(b)).bytes, bBefore);
      assert.ok((await cache.answerFor(a)).bytes.toString().includes(marker));
    }
    assert.deepEqual(source.built, [b, a, a, a]);

    // An edit moves only its owner's answer too.
    const [first] = await elsewhere.history(a);
    assert.ok(first);
    await elsewhere.editSubmission(a, first.id, 'draft', answers('{"1":"edited"}'), 3);
    assert.equal((await cache.answerFor(b)).bytes, bBefore);
    assert.ok((await cache.answerFor(a)).bytes.toString().includes('edited'));

    // A change to a form moves everyone's.
    await other.db.updateTable('templates').set({ title: 'F2' }).where('id', '=', form).execute();
    for (const u of [a, b]) {
      assert.ok((await cache.answerFor(u)).bytes.toString().includes('"title":"F2"'));
    }
    assert.deepEqual(source.built, [b, a, a, a, a, a, b]);
  });
});

describe('synchronous session reads on SQLite', () => {
  test('see every commit at once, a session ending on time, and never a snapshot', async () => {
    const dir = tempDir();
    const one = await openStorage({ dataDir: dir });
    // The other connection stands for the admin command or a write by hand.
    const other = await openStorage({ dataDir: dir });
    try {
      const here = new Store(one.db, one.dialect, undefined, one.syncReads);
      const elsewhere = new Store(other.db, other.dialect);
      const user = await elsewhere.addUser('s@q.l', 'S', 'x', 1);
      const stranger = await elsewhere.addUser('t@q.l', 'T', 'x', 1);
      const token = hashToken('a'.repeat(64));
      const now = 1_000_000;
      await elsewhere.addSession(token, user, now, now + 1000);
      const ask = (userId = user, at = now) =>
        here.sessionCatalogueStampsNow([{ tokenHash: token, userId }], at);

      // Asked twice in one batch and again later, with nothing committed in between.
      const stamp = await here.catalogueStamp(user);
      assert.deepEqual(
        here.sessionCatalogueStampsNow(
          [
            { tokenHash: token, userId: user },
            { tokenHash: token, userId: stranger },
            { tokenHash: token, userId: user },
          ],
          now,
        ),
        [stamp, undefined, stamp],
      );
      assert.deepEqual(ask(), [stamp]);
      assert.deepEqual(ask(user, now + 1000), [undefined], 'the session has ended');

      // A report written through the other connection moves the stamp at once.
      const form = await elsewhere.addTemplate(
        { title: 'F', description: '', form_type: 'x', code_prefix: 'F', fields: [] },
        1,
      );
      await elsewhere.assign(user, form);
      const moved = await here.catalogueStamp(user);
      assert.notEqual(moved, stamp);
      assert.deepEqual(ask(), [moved]);

      // Inside an open snapshot a synchronous read would see its older state: it declines.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let opened!: () => void;
      const isOpen = new Promise<void>((r) => (opened = r));
      const snapshot = here.snapshot(async (tx) => {
        await tx.catalogueStamp(user);
        opened();
        await gate;
      });
      await isOpen;
      await elsewhere.revokeSessions(user);
      assert.equal(ask(), NOT_NOW);
      release();
      await snapshot;
      assert.deepEqual(ask(), [undefined], 'the revoked session is seen once the snapshot ends');
    } finally {
      await one.close();
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
