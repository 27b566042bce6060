import { sql, type Transaction } from 'kysely';
import { answersSearchText } from '../answers_search.ts';
import { nfcTagOfAnswers } from '../nfc_answer.ts';
import { tieReportsToTags } from './report_site.ts';
import { ensureSearchIndexes } from './search_index.ts';
import type { Database, Db, Dialect } from './schema.ts';

// Each step moves the schema one version up, on both databases. SQLite records the version in
// PRAGMA user_version (files made before PostgreSQL support are at 1); PostgreSQL in the table
// schema_version. Append new steps at the end; never edit an old one.

interface Step {
  sqlite: readonly string[];
  postgres: readonly string[];
  /** Data work after the statements, in the same transaction. */
  fill?: (trx: Transaction<Database>) => Promise<void>;
}

// Triggers move the catalogue change counters (see catalogue_cache.ts), so that every writer,
// whichever process or instance, makes cached catalogues follow.
const formTables = ['templates', 'template_fields', 'user_templates'] as const;

const sqliteCounterTriggers = (): string[] => {
  const out: string[] = [];
  for (const table of formTables) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      out.push(`CREATE TRIGGER ${table}_${op.toLowerCase()}_counts AFTER ${op} ON ${table}
        BEGIN UPDATE change_counts SET n = n + 1 WHERE scope = 'forms'; END`);
    }
  }
  const bump = (who: 'NEW' | 'OLD') =>
    `INSERT INTO change_counts (scope, n) VALUES ('user:' || ${who}.user_id, 1)
       ON CONFLICT (scope) DO UPDATE SET n = n + 1;`;
  out.push(
    `CREATE TRIGGER submissions_insert_counts AFTER INSERT ON submissions BEGIN ${bump('NEW')} END`,
    `CREATE TRIGGER submissions_delete_counts AFTER DELETE ON submissions BEGIN ${bump('OLD')} END`,
    `CREATE TRIGGER submissions_update_counts AFTER UPDATE ON submissions
       BEGIN ${bump('NEW')} END`,
    `CREATE TRIGGER submissions_move_counts AFTER UPDATE OF user_id ON submissions
       WHEN OLD.user_id <> NEW.user_id BEGIN ${bump('OLD')} END`,
  );
  return out;
};

const postgresCounterTriggers = (): string[] => [
  `CREATE FUNCTION quilldex_forms_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE change_counts SET n = n + 1 WHERE scope = 'forms';
     RETURN NULL;
   END $$`,
  `CREATE FUNCTION quilldex_reports_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'DELETE' THEN
       INSERT INTO change_counts (scope, n) VALUES ('user:' || NEW.user_id, 1)
         ON CONFLICT (scope) DO UPDATE SET n = change_counts.n + 1;
     END IF;
     IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.user_id <> NEW.user_id) THEN
       INSERT INTO change_counts (scope, n) VALUES ('user:' || OLD.user_id, 1)
         ON CONFLICT (scope) DO UPDATE SET n = change_counts.n + 1;
     END IF;
     RETURN NULL;
   END $$`,
  ...formTables.map(
    (t) => `CREATE TRIGGER ${t}_counts AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${t}
      FOR EACH STATEMENT EXECUTE FUNCTION quilldex_forms_changed()`,
  ),
  `CREATE TRIGGER submissions_counts AFTER INSERT OR UPDATE OR DELETE ON submissions
    FOR EACH ROW EXECUTE FUNCTION quilldex_reports_changed()`,
];

// The change feed's rows, written by trigger so that every writer (the app, the console, the
// command line) lands in it in the change's own transaction. A form saved field by field is one
// change: on PostgreSQL once per transaction, on SQLite once while nothing else came between.
const SQLITE_NOW = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

const sqliteChangeTriggers = (): string[] => {
  const form = (id: string) =>
    `INSERT INTO changes (kind, form_id, at) SELECT 'form.changed', ${id}, ${SQLITE_NOW}
       WHERE NOT EXISTS (SELECT 1 FROM changes WHERE id = (SELECT max(id) FROM changes)
         AND kind = 'form.changed' AND form_id = ${id});`;
  return [
    `CREATE TRIGGER submissions_insert_changes AFTER INSERT ON submissions BEGIN
       INSERT INTO changes (kind, form_id, report_id, version, at)
         VALUES ('report.created', NEW.template_id, NEW.id, NEW.version, NEW.submitted_at); END`,
    `CREATE TRIGGER submissions_update_changes AFTER UPDATE ON submissions
       WHEN OLD.answers_json IS NOT NEW.answers_json OR OLD.status IS NOT NEW.status
         OR OLD.updated_at IS NOT NEW.updated_at OR OLD.version IS NOT NEW.version BEGIN
       INSERT INTO changes (kind, form_id, report_id, version, at)
         VALUES ('report.edited', NEW.template_id, NEW.id, NEW.version,
           coalesce(NEW.updated_at, ${SQLITE_NOW}));
       END`,
    ...['INSERT', 'UPDATE'].map(
      (op) => `CREATE TRIGGER report_reviews_${op.toLowerCase()}_changes AFTER ${op}
        ON report_reviews BEGIN
        INSERT INTO changes (kind, form_id, report_id, version, detail, at)
          SELECT 'report.reviewed', template_id, NEW.submission_id, NEW.version, NEW.decision,
            NEW.at FROM submissions WHERE id = NEW.submission_id;
        END`,
    ),
    `CREATE TRIGGER templates_insert_changes AFTER INSERT ON templates BEGIN ${form('NEW.id')} END`,
    `CREATE TRIGGER templates_update_changes AFTER UPDATE ON templates BEGIN ${form('NEW.id')} END`,
    `CREATE TRIGGER templates_delete_changes AFTER DELETE ON templates BEGIN ${form('OLD.id')} END`,
    ...['INSERT', 'UPDATE'].map(
      (op) => `CREATE TRIGGER template_fields_${op.toLowerCase()}_changes AFTER ${op}
        ON template_fields BEGIN ${form('NEW.template_id')} END`,
    ),
    `CREATE TRIGGER template_fields_delete_changes AFTER DELETE ON template_fields
       BEGIN ${form('OLD.template_id')} END`,
  ];
};

const postgresChangeTriggers = (): string[] => [
  `CREATE FUNCTION quilldex_report_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       INSERT INTO changes (kind, form_id, report_id, version, at)
         VALUES ('report.created', NEW.template_id, NEW.id, NEW.version, NEW.submitted_at);
     ELSIF OLD.answers_json IS DISTINCT FROM NEW.answers_json
        OR OLD.status IS DISTINCT FROM NEW.status
        OR OLD.updated_at IS DISTINCT FROM NEW.updated_at
        OR OLD.version IS DISTINCT FROM NEW.version THEN
       INSERT INTO changes (kind, form_id, report_id, version, at)
         VALUES ('report.edited', NEW.template_id, NEW.id, NEW.version,
           coalesce(NEW.updated_at, (extract(epoch FROM clock_timestamp()) * 1000)::bigint));
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE FUNCTION quilldex_form_change() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE f integer;
   BEGIN
     IF TG_TABLE_NAME = 'templates' THEN
       f := CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END;
     ELSE
       f := CASE WHEN TG_OP = 'DELETE' THEN OLD.template_id ELSE NEW.template_id END;
     END IF;
     INSERT INTO changes (kind, form_id, at)
       SELECT 'form.changed', f, (extract(epoch FROM clock_timestamp()) * 1000)::bigint
       WHERE NOT EXISTS (SELECT 1 FROM changes WHERE tx = pg_current_xact_id()
         AND kind = 'form.changed' AND form_id = f);
     RETURN NULL;
   END $$`,
  `CREATE FUNCTION quilldex_review_change() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO changes (kind, form_id, report_id, version, detail, at)
       SELECT 'report.reviewed', template_id, NEW.submission_id, NEW.version, NEW.decision, NEW.at
       FROM submissions WHERE id = NEW.submission_id;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER submissions_changes AFTER INSERT OR UPDATE ON submissions
    FOR EACH ROW EXECUTE FUNCTION quilldex_report_change()`,
  `CREATE TRIGGER report_reviews_changes AFTER INSERT OR UPDATE ON report_reviews
    FOR EACH ROW EXECUTE FUNCTION quilldex_review_change()`,
  ...['templates', 'template_fields'].map(
    (t) => `CREATE TRIGGER ${t}_changes AFTER INSERT OR UPDATE OR DELETE ON ${t}
      FOR EACH ROW EXECUTE FUNCTION quilldex_form_change()`,
  ),
];

/** Fills submissions.nfc_tag from the answers of each form's nfc fields. */
async function fillNfcTags(trx: Transaction<Database>): Promise<void> {
  const fields = await trx
    .selectFrom('template_fields')
    .select(['id', 'template_id'])
    .where('field_type', '=', 'nfc')
    .orderBy('template_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byTemplate = new Map<number, number[]>();
  for (const f of fields)
    byTemplate.set(f.template_id, [...(byTemplate.get(f.template_id) ?? []), f.id]);
  for (const [templateId, ids] of byTemplate) {
    let after = 0;
    for (;;) {
      const rows = await trx
        .selectFrom('submissions')
        .select(['id', 'answers_raw_json'])
        .where('template_id', '=', templateId)
        .where('id', '>', after)
        .orderBy('id')
        .limit(1000)
        .execute();
      for (const r of rows) {
        const tag = nfcTagOfAnswers(r.answers_raw_json, ids);
        if (tag !== null) {
          await trx
            .updateTable('submissions')
            .set({ nfc_tag: tag })
            .where('id', '=', r.id)
            .execute();
        }
        after = r.id;
      }
      if (rows.length < 1000) break;
    }
  }
}

// Rows per statement when filling a new column: a few thousand parameters, on both databases.
const FILL_ROWS = 500;

async function fillAnswersText(trx: Transaction<Database>): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await trx
      .selectFrom('submissions')
      .select(['id', 'answers_raw_json', 'answers_items_json'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_ROWS)
      .execute();
    const last = rows.at(-1);
    if (last === undefined) break;
    const cases = rows.map(
      (r) => sql`WHEN ${r.id} THEN ${answersSearchText(r.answers_raw_json, r.answers_items_json)}`,
    );
    await sql`UPDATE submissions SET answers_text = CASE id ${sql.join(cases, sql` `)} END
      WHERE id IN (${sql.join(rows.map((r) => r.id))})`.execute(trx);
    after = last.id;
    if (rows.length < FILL_ROWS) break;
  }
}

const consoleIndexes = [
  'DROP INDEX submissions_by_site',
  'CREATE INDEX submissions_by_site ON submissions(nfc_tag, submitted_at, id)',
  'CREATE INDEX submissions_by_template_user ON submissions(template_id, user_id, submitted_at, id)',
  'CREATE INDEX submissions_by_template_update ON submissions(template_id, updated_at, id)',
  'CREATE INDEX submissions_by_user_update ON submissions(user_id, updated_at, id)',
  'CREATE INDEX submissions_by_site_template ON submissions(nfc_tag, template_id, submitted_at, id)',
  'CREATE INDEX submissions_by_site_user ON submissions(nfc_tag, user_id, submitted_at, id)',
];

// The search table holds no copy of the text (content=''), only its trigrams: the code in lower
// case, as the search compares it, and the answers' text, kept in lower case when written.
const sqliteSearchTriggers = [
  `CREATE TRIGGER submissions_search_insert AFTER INSERT ON submissions BEGIN
    INSERT INTO submissions_search (rowid, answers_text, code)
      VALUES (NEW.id, NEW.answers_text, lower(coalesce(NEW.submission_code, '')));
  END`,
  `CREATE TRIGGER submissions_search_update AFTER UPDATE OF answers_text, submission_code
    ON submissions BEGIN
    DELETE FROM submissions_search WHERE rowid = OLD.id;
    INSERT INTO submissions_search (rowid, answers_text, code)
      VALUES (NEW.id, NEW.answers_text, lower(coalesce(NEW.submission_code, '')));
  END`,
  `CREATE TRIGGER submissions_search_delete AFTER DELETE ON submissions BEGIN
    DELETE FROM submissions_search WHERE rowid = OLD.id;
  END`,
];

// Written once for both: INTEGER ids and BIGINT times read the same on each (see schema.ts).
const mailTables = (id: string): string[] => [
  `CREATE TABLE IF NOT EXISTS mail_rules (
    id ${id},
    name TEXT NOT NULL,
    on_sent INTEGER NOT NULL,
    on_edited INTEGER NOT NULL,
    recipients_json TEXT NOT NULL,
    condition_json TEXT,
    attach TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mail_rule_forms (
    rule_id INTEGER NOT NULL REFERENCES mail_rules(id) ON DELETE CASCADE,
    template_id INTEGER NOT NULL,
    PRIMARY KEY (template_id, rule_id)
  )`,
  `CREATE TABLE IF NOT EXISTS mail_events (
    id ${id},
    kind TEXT NOT NULL,
    submission_id INTEGER NOT NULL,
    template_id INTEGER NOT NULL,
    answers_raw_json TEXT NOT NULL,
    detail TEXT NOT NULL,
    at BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mail_outbox (
    id ${id},
    kind TEXT NOT NULL,
    source TEXT NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    html TEXT NOT NULL,
    text TEXT NOT NULL,
    attach_json TEXT,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    next_at BIGINT NOT NULL,
    last_error TEXT,
    created_at BIGINT NOT NULL,
    sent_at BIGINT
  )`,
  'CREATE INDEX IF NOT EXISTS mail_outbox_due ON mail_outbox(state, next_at)',
  'CREATE INDEX IF NOT EXISTS mail_outbox_by_time ON mail_outbox(created_at DESC, id DESC)',
  `CREATE TABLE IF NOT EXISTS mail_schedules (
    id ${id},
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    every TEXT NOT NULL,
    weekday INTEGER NOT NULL,
    hour INTEGER NOT NULL,
    recipients_json TEXT NOT NULL,
    filter_json TEXT NOT NULL,
    format TEXT NOT NULL,
    next_run_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  'CREATE TABLE IF NOT EXISTS mail_unsubscribed (email TEXT PRIMARY KEY, at BIGINT NOT NULL)',
];

const bothDialects = (tables: (id: string) => string[]) => ({
  sqlite: tables('INTEGER PRIMARY KEY'),
  postgres: tables('INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'),
});

const reviewStateStep = [
  "ALTER TABLE submissions ADD COLUMN review_state TEXT NOT NULL DEFAULT 'pending'",
  `UPDATE submissions SET review_state =
    (SELECT r.decision FROM report_reviews r WHERE r.submission_id = submissions.id)
    WHERE EXISTS (SELECT 1 FROM report_reviews r
      WHERE r.submission_id = submissions.id AND r.version = submissions.version)`,
  'CREATE INDEX submissions_by_review ON submissions(review_state, submitted_at, id)',
  'CREATE INDEX submissions_by_review_form ON submissions(review_state, template_id, submitted_at, id)',
];

// Reports per form, per staff member and per site, by UTC hour and UTC day, kept by trigger in
// each write's own transaction (SQLite only, see the step): the overview sums a few of these rows per form, person or site
// instead of counting a month of reports (data/overview.ts). Slots are hour numbers since the
// epoch; a day's slot is its first hour.
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const tallyRows = (who: 'NEW' | 'OLD', n: number, cast: (e: string) => string): string => {
  const hour = `${who}.submitted_at / ${HOUR_MS}`;
  const day = `${who}.submitted_at / ${DAY_MS} * 24`;
  const keys: [string, string][] = [
    ['form', cast(`${who}.template_id`)],
    ['staff', cast(`${who}.user_id`)],
    ['site', `${who}.nfc_tag`],
  ];
  return keys
    .flatMap(([kind, key]) => [
      `('${kind}', 1, ${hour}, ${key}, ${n})`,
      `('${kind}', 24, ${day}, ${key}, ${n})`,
    ])
    .join(', ');
};

const sqliteTally = (who: 'NEW' | 'OLD', n: number): string =>
  `INSERT INTO report_counts (kind, span, slot, key, n)
     SELECT column1, column2, column3, column4, column5
     FROM (VALUES ${tallyRows(who, n, (e) => `CAST(${e} AS TEXT)`)}) WHERE column4 IS NOT NULL
     ON CONFLICT (kind, span, slot, key) DO UPDATE SET n = n + excluded.n;`;

const tallyFill = (cast: (e: string) => string): string[] =>
  (
    [
      ['form', cast('template_id')],
      ['staff', cast('user_id')],
      ['site', 'nfc_tag'],
    ] as const
  ).flatMap(([kind, key]) =>
    [
      [1, `submitted_at / ${HOUR_MS}`],
      [24, `submitted_at / ${DAY_MS} * 24`],
    ].map(
      ([span, slot]) => `INSERT INTO report_counts (kind, span, slot, key, n)
        SELECT '${kind}', ${span}, ${slot}, ${key}, count(*) FROM submissions
        WHERE ${key} IS NOT NULL GROUP BY ${slot}, ${key}`,
    ),
  );

// Written to run again over a table it already filled (as after an older server's rollback).
const sqliteTallyStep = [
  `CREATE TABLE IF NOT EXISTS report_counts (
    kind TEXT NOT NULL,
    span INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    key TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (kind, span, slot, key)
  ) WITHOUT ROWID, STRICT`,
  'DROP TRIGGER IF EXISTS submissions_tally_insert',
  'DROP TRIGGER IF EXISTS submissions_tally_update',
  'DROP TRIGGER IF EXISTS submissions_tally_delete',
  'DELETE FROM report_counts',
  ...tallyFill((e) => `CAST(${e} AS TEXT)`),
  `CREATE TRIGGER submissions_tally_insert AFTER INSERT ON submissions
     BEGIN ${sqliteTally('NEW', 1)} END`,
  `CREATE TRIGGER submissions_tally_delete AFTER DELETE ON submissions
     BEGIN ${sqliteTally('OLD', -1)} END`,
  `CREATE TRIGGER submissions_tally_update
     AFTER UPDATE OF submitted_at, template_id, user_id, nfc_tag ON submissions
     WHEN OLD.submitted_at IS NOT NEW.submitted_at OR OLD.template_id IS NOT NEW.template_id
       OR OLD.user_id IS NOT NEW.user_id OR OLD.nfc_tag IS NOT NEW.nfc_tag
     BEGIN ${sqliteTally('OLD', -1)} ${sqliteTally('NEW', 1)} END`,
];

const steps: readonly Step[] = [
  {
    sqlite: [
      `CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) STRICT`,
      `CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT`,
      `CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT`,
      'CREATE INDEX sessions_by_user ON sessions(user_id)',
      'CREATE INDEX sessions_by_expiry ON sessions(expires_at)',
      `CREATE TABLE templates (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        form_type TEXT NOT NULL,
        code_prefix TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT`,
      `CREATE TABLE template_fields (
        id INTEGER PRIMARY KEY,
        template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
        field_type TEXT NOT NULL,
        label TEXT NOT NULL,
        placeholder TEXT NOT NULL,
        required INTEGER NOT NULL,
        options_json TEXT NOT NULL,
        position INTEGER NOT NULL
      ) STRICT`,
      'CREATE INDEX fields_by_template ON template_fields(template_id, position, id)',
      `CREATE TABLE user_templates (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, template_id)
      ) STRICT, WITHOUT ROWID`,
      `CREATE TABLE submissions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        template_id INTEGER NOT NULL REFERENCES templates(id),
        submission_code TEXT UNIQUE,
        status TEXT NOT NULL,
        answers_json TEXT NOT NULL,
        answers_raw_json TEXT NOT NULL,
        answers_items_json TEXT NOT NULL,
        submitted_at INTEGER NOT NULL,
        updated_at INTEGER
      ) STRICT`,
      'CREATE INDEX submissions_by_user ON submissions(user_id, submitted_at DESC, id DESC)',
      `CREATE TABLE nfc_tags (
        tag TEXT PRIMARY KEY,
        business_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT`,
    ],
    postgres: [
      'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      `CREATE TABLE users (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE sessions (
        token_hash BYTEA PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      'CREATE INDEX sessions_by_user ON sessions(user_id)',
      'CREATE INDEX sessions_by_expiry ON sessions(expires_at)',
      `CREATE TABLE templates (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        form_type TEXT NOT NULL,
        code_prefix TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE template_fields (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
        field_type TEXT NOT NULL,
        label TEXT NOT NULL,
        placeholder TEXT NOT NULL,
        required INTEGER NOT NULL,
        options_json TEXT NOT NULL,
        position INTEGER NOT NULL
      )`,
      'CREATE INDEX fields_by_template ON template_fields(template_id, position, id)',
      `CREATE TABLE user_templates (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, template_id)
      )`,
      'CREATE INDEX user_templates_by_template ON user_templates(template_id)',
      `CREATE TABLE submissions (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        template_id INTEGER NOT NULL REFERENCES templates(id),
        submission_code TEXT UNIQUE,
        status TEXT NOT NULL,
        answers_json TEXT NOT NULL,
        answers_raw_json TEXT NOT NULL,
        answers_items_json TEXT NOT NULL,
        submitted_at BIGINT NOT NULL,
        updated_at BIGINT
      )`,
      'CREATE INDEX submissions_by_user ON submissions(user_id, submitted_at DESC, id DESC)',
      `CREATE TABLE nfc_tags (
        tag TEXT PRIMARY KEY,
        business_name TEXT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    // Roles, sign-in times, form order and retired fields, report sites, the office console's
    // tables, the shared rate limits and the catalogue change counters.
    sqlite: [
      "ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'",
      'ALTER TABLE users ADD COLUMN disabled_at INTEGER',
      'ALTER TABLE users ADD COLUMN last_login_at INTEGER',
      'ALTER TABLE user_templates ADD COLUMN position INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE template_fields ADD COLUMN retired_at INTEGER',
      'ALTER TABLE templates ADD COLUMN updated_at INTEGER',
      'ALTER TABLE submissions ADD COLUMN nfc_tag TEXT',
      'CREATE INDEX submissions_by_template ON submissions(template_id, submitted_at, id)',
      'CREATE INDEX submissions_by_time ON submissions(submitted_at, id)',
      'CREATE INDEX submissions_by_update ON submissions(updated_at, id)',
      'CREATE INDEX submissions_by_site ON submissions(nfc_tag, submitted_at)',
      `CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor_id INTEGER,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT
      ) STRICT`,
      'CREATE INDEX audit_log_by_time ON audit_log(at DESC, id DESC)',
      `CREATE TABLE console_sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        csrf_token_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT`,
      'CREATE INDEX console_sessions_by_user ON console_sessions(user_id)',
      'CREATE INDEX console_sessions_by_expiry ON console_sessions(expires_at)',
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      ) STRICT`,
      'CREATE INDEX rate_limits_by_reset ON rate_limits(reset_at)',
      'CREATE TABLE change_counts (scope TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT',
      "INSERT INTO change_counts (scope, n) VALUES ('forms', 0)",
      ...sqliteCounterTriggers(),
    ],
    postgres: [
      "ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'",
      'ALTER TABLE users ADD COLUMN disabled_at BIGINT',
      'ALTER TABLE users ADD COLUMN last_login_at BIGINT',
      'ALTER TABLE user_templates ADD COLUMN position INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE template_fields ADD COLUMN retired_at BIGINT',
      'ALTER TABLE templates ADD COLUMN updated_at BIGINT',
      'ALTER TABLE submissions ADD COLUMN nfc_tag TEXT',
      'CREATE INDEX submissions_by_template ON submissions(template_id, submitted_at, id)',
      'CREATE INDEX submissions_by_time ON submissions(submitted_at, id)',
      'CREATE INDEX submissions_by_update ON submissions(updated_at, id)',
      'CREATE INDEX submissions_by_site ON submissions(nfc_tag, submitted_at)',
      `CREATE TABLE audit_log (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        at BIGINT NOT NULL,
        actor_id INTEGER,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT
      )`,
      'CREATE INDEX audit_log_by_time ON audit_log(at DESC, id DESC)',
      `CREATE TABLE console_sessions (
        token_hash BYTEA PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        csrf_token_hash BYTEA NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      'CREATE INDEX console_sessions_by_user ON console_sessions(user_id)',
      'CREATE INDEX console_sessions_by_expiry ON console_sessions(expires_at)',
      `CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at BIGINT NOT NULL
      )`,
      'CREATE INDEX rate_limits_by_reset ON rate_limits(reset_at)',
      'CREATE TABLE change_counts (scope TEXT PRIMARY KEY, n BIGINT NOT NULL)',
      "INSERT INTO change_counts (scope, n) VALUES ('forms', 0)",
      ...postgresCounterTriggers(),
    ],
    fill: fillNfcTags,
  },
  {
    // The answers' own text, which the console's search reads (see answers_search.ts).
    sqlite: ["ALTER TABLE submissions ADD COLUMN answers_text TEXT NOT NULL DEFAULT ''"],
    postgres: ["ALTER TABLE submissions ADD COLUMN answers_text TEXT NOT NULL DEFAULT ''"],
    fill: fillAnswersText,
  },
  {
    // Indexes for the console at a million reports: each filter and each pair of form, staff
    // and site in the order of either sort, the site's with the id so that its order needs no
    // sort, and the text search's trigram table on SQLite (PostgreSQL's indexes are made in
    // search_index.ts: they need an extension that the database may not let us create).
    sqlite: [
      ...consoleIndexes,
      `CREATE VIRTUAL TABLE submissions_search USING fts5(answers_text, code,
        content='', contentless_delete=1, tokenize='trigram case_sensitive 1')`,
      ...sqliteSearchTriggers,
      `INSERT INTO submissions_search (rowid, answers_text, code)
        SELECT id, answers_text, lower(coalesce(submission_code, '')) FROM submissions`,
    ],
    postgres: [...consoleIndexes],
  },
  {
    // Archived forms; each report's site tied to its tag rather than to the name it was sent as.
    sqlite: ['ALTER TABLE templates ADD COLUMN archived_at INTEGER'],
    postgres: ['ALTER TABLE templates ADD COLUMN archived_at BIGINT'],
    fill: tieReportsToTags,
  },
  {
    // The reports table sorted by form title or by sender's name walks these in order.
    sqlite: [
      'CREATE INDEX IF NOT EXISTS templates_by_title ON templates(title, id)',
      'CREATE INDEX IF NOT EXISTS users_by_name ON users(name, id)',
    ],
    postgres: [
      'CREATE INDEX IF NOT EXISTS templates_by_title ON templates(title, id)',
      'CREATE INDEX IF NOT EXISTS users_by_name ON users(name, id)',
    ],
  },
  {
    // Every version an edit replaces, the office's review of each report, and its notes. The
    // current version stays in submissions, so a report never edited has no row here. A field's
    // time of addition tells a version's diff a field added to the form from one left unanswered
    // (null for fields older than this step). A version's own columns come before its texts, so
    // that a timeline reads them without going through the texts.
    sqlite: [
      'ALTER TABLE submissions ADD COLUMN version INTEGER NOT NULL DEFAULT 1',
      'ALTER TABLE submissions ADD COLUMN version_by INTEGER',
      'ALTER TABLE template_fields ADD COLUMN added_at INTEGER',
      `CREATE TABLE submission_versions (
        id INTEGER PRIMARY KEY,
        submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        author_id INTEGER,
        source TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        status TEXT NOT NULL,
        answers_json TEXT NOT NULL,
        answers_raw_json TEXT NOT NULL,
        answers_items_json TEXT NOT NULL,
        UNIQUE (submission_id, version)
      ) STRICT`,
      `CREATE TABLE report_reviews (
        submission_id INTEGER PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
        decision TEXT NOT NULL,
        version INTEGER NOT NULL,
        at INTEGER NOT NULL,
        reviewer_id INTEGER
      ) STRICT`,
      `CREATE TABLE report_notes (
        id INTEGER PRIMARY KEY,
        submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        author_id INTEGER,
        kind TEXT NOT NULL,
        version INTEGER NOT NULL,
        text TEXT NOT NULL
      ) STRICT`,
      'CREATE INDEX report_notes_by_report ON report_notes(submission_id, id)',
    ],
    postgres: [
      'ALTER TABLE submissions ADD COLUMN version INTEGER NOT NULL DEFAULT 1',
      'ALTER TABLE submissions ADD COLUMN version_by INTEGER',
      'ALTER TABLE template_fields ADD COLUMN added_at BIGINT',
      `CREATE TABLE submission_versions (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        author_id INTEGER,
        source TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        status TEXT NOT NULL,
        answers_json TEXT NOT NULL,
        answers_raw_json TEXT NOT NULL,
        answers_items_json TEXT NOT NULL,
        UNIQUE (submission_id, version)
      )`,
      `CREATE TABLE report_reviews (
        submission_id INTEGER PRIMARY KEY REFERENCES submissions(id) ON DELETE CASCADE,
        decision TEXT NOT NULL,
        version INTEGER NOT NULL,
        at BIGINT NOT NULL,
        reviewer_id INTEGER
      )`,
      `CREATE TABLE report_notes (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
        at BIGINT NOT NULL,
        author_id INTEGER,
        kind TEXT NOT NULL,
        version INTEGER NOT NULL,
        text TEXT NOT NULL
      )`,
      'CREATE INDEX report_notes_by_report ON report_notes(submission_id, id)',
    ],
  },
  {
    // E-mail: the managers' rules and schedules, the events a report's write leaves for them
    // (in that write's transaction), the outbox with every message's fate, and the addresses
    // that asked for no more mail.
    ...bothDialects(mailTables),
  },
  {
    // The review state each report is in, kept beside it so that the review filter, the queue
    // and the pending counts read an index rather than look up every report's review. The review
    // writes it, and an edit or a restore puts it back to pending.
    sqlite: reviewStateStep,
    postgres: reviewStateStep,
  },
  {
    // API tokens for the integrations' calls, and the change feed they read (integrations/).
    sqlite: [
      `CREATE TABLE api_tokens (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        token_hash BLOB NOT NULL UNIQUE,
        form_ids_json TEXT,
        created_at INTEGER NOT NULL,
        created_by INTEGER,
        expires_at INTEGER,
        revoked_at INTEGER,
        last_used_at INTEGER,
        last_used_from TEXT
      ) STRICT`,
      `CREATE TABLE changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        form_id INTEGER NOT NULL,
        report_id INTEGER,
        version INTEGER,
        detail TEXT,
        at INTEGER NOT NULL
      ) STRICT`,
      ...sqliteChangeTriggers(),
    ],
    postgres: [
      `CREATE TABLE api_tokens (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name TEXT NOT NULL,
        token_hash BYTEA NOT NULL UNIQUE,
        form_ids_json TEXT,
        created_at BIGINT NOT NULL,
        created_by INTEGER,
        expires_at BIGINT,
        revoked_at BIGINT,
        last_used_at BIGINT,
        last_used_from TEXT
      )`,
      `CREATE TABLE changes (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL,
        form_id INTEGER NOT NULL,
        report_id INTEGER,
        version INTEGER,
        detail TEXT,
        at BIGINT NOT NULL,
        tx xid8 NOT NULL DEFAULT pg_current_xact_id()
      )`,
      'CREATE INDEX changes_in_order ON changes(tx, id)',
      ...postgresChangeTriggers(),
    ],
  },
  {
    // Webhook endpoints and their outbox: each change the feed holds leaves one delivery per
    // endpoint that asked for its kind, by trigger in the change's own transaction. Deliveries
    // name their endpoint without a foreign key: checking it would have every report's write
    // lock the endpoint's row, which the sender updates as it goes (deleting an endpoint
    // deletes its deliveries).
    sqlite: [
      `CREATE TABLE webhook_endpoints (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        url TEXT NOT NULL,
        events_json TEXT NOT NULL,
        active INTEGER NOT NULL,
        paused_reason TEXT,
        secret_sealed TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        created_by INTEGER,
        failing_since INTEGER,
        next_attempt_at INTEGER NOT NULL DEFAULT 0,
        lease_owner TEXT,
        lease_until INTEGER
      ) STRICT`,
      `CREATE TABLE webhook_deliveries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        endpoint_id INTEGER NOT NULL,
        change_id INTEGER NOT NULL,
        queued_at INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0,
        last_code INTEGER,
        last_error TEXT,
        last_at INTEGER
      ) STRICT`,
      `CREATE INDEX webhook_deliveries_pending ON webhook_deliveries(endpoint_id, id)
        WHERE status = 'pending'`,
      'CREATE INDEX webhook_deliveries_by_endpoint ON webhook_deliveries(endpoint_id, id)',
      `CREATE TRIGGER changes_webhooks AFTER INSERT ON changes BEGIN
         INSERT INTO webhook_deliveries (endpoint_id, change_id, queued_at)
           SELECT id, NEW.id, NEW.at FROM webhook_endpoints
           WHERE instr(events_json, '"' || NEW.kind || '"') > 0;
       END`,
    ],
    postgres: [
      `CREATE TABLE webhook_endpoints (
        id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        url TEXT NOT NULL,
        events_json TEXT NOT NULL,
        active INTEGER NOT NULL,
        paused_reason TEXT,
        secret_sealed TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        created_by INTEGER,
        failing_since BIGINT,
        next_attempt_at BIGINT NOT NULL DEFAULT 0,
        lease_owner TEXT,
        lease_until BIGINT
      )`,
      `CREATE TABLE webhook_deliveries (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        endpoint_id INTEGER NOT NULL,
        change_id BIGINT NOT NULL,
        queued_at BIGINT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0,
        last_code INTEGER,
        last_error TEXT,
        last_at BIGINT,
        tx xid8 NOT NULL DEFAULT pg_current_xact_id()
      )`,
      `CREATE INDEX webhook_deliveries_pending ON webhook_deliveries(endpoint_id, tx, id)
        WHERE status = 'pending'`,
      'CREATE INDEX webhook_deliveries_by_endpoint ON webhook_deliveries(endpoint_id, id)',
      `CREATE FUNCTION quilldex_change_webhooks() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO webhook_deliveries (endpoint_id, change_id, queued_at)
           SELECT id, NEW.id, NEW.at FROM webhook_endpoints
           WHERE strpos(events_json, '"' || NEW.kind || '"') > 0;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER changes_webhooks AFTER INSERT ON changes
        FOR EACH ROW EXECUTE FUNCTION quilldex_change_webhooks()`,
    ],
  },
  {
    // The overview's counts per form, person and site, by hour and day, on SQLite, which has
    // one writer at a time anyway. On PostgreSQL shared counter rows would make concurrent
    // reports of one form wait for each other's commit; its overview counts the reports.
    sqlite: sqliteTallyStep,
    postgres: [],
  },
];

export const schemaVersion = steps.length;

/** The version before reports were tied to their tags: that step's place among the steps. */
export const versionBeforeSiteTags = steps.findIndex((s) => s.fill === tieReportsToTags);

// Any fixed number; every Quilldex process on one PostgreSQL database takes the same lock.
const MIGRATION_LOCK = 7_251_404_117;

function tooNew(found: number): Error {
  return new Error(
    `The database has schema version ${found}, newer than this server (${schemaVersion}).`,
  );
}

async function runStep(trx: Transaction<Database>, step: Step, dialect: Dialect): Promise<void> {
  for (const statement of step[dialect]) await sql.raw(statement).execute(trx);
  if (step.fill) await step.fill(trx);
}

/** Brings the schema up to date; returns the version the database had before. */
export async function migrate(
  db: Db,
  dialect: Dialect,
  warn: (message: string) => void = () => undefined,
): Promise<number> {
  if (dialect === 'sqlite') {
    const version = async (q: Db | Transaction<Database>) =>
      Number(
        (await sql<{ user_version: number }>`PRAGMA user_version`.execute(q)).rows[0]
          ?.user_version ?? 0,
      );
    const before = await version(db);
    if (before > schemaVersion) throw tooNew(before);
    for (let v = before; v < schemaVersion; v++) {
      const step = steps[v];
      if (!step) break;
      await db.transaction().execute(async (trx) => {
        // Another process (the admin command) may have run this step meanwhile.
        if ((await version(trx)) !== v) return;
        await runStep(trx, step, dialect);
        await sql.raw(`PRAGMA user_version = ${v + 1}`).execute(trx);
      });
    }
    return before;
  }
  // Several instances may start at once: the first one through the lock migrates, the others
  // then find the schema current.
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx))
      .rows[0];
    const before = row?.version ?? 0;
    if (before > schemaVersion) throw tooNew(before);
    for (let v = before; v < schemaVersion; v++) {
      const step = steps[v];
      if (step) await runStep(trx, step, dialect);
    }
    await ensureSearchIndexes(trx, warn);
    if (!row)
      await sql`INSERT INTO schema_version (version) VALUES (${schemaVersion})`.execute(trx);
    else if (before < schemaVersion)
      await sql`UPDATE schema_version SET version = ${schemaVersion}`.execute(trx);
    return before;
  });
}
