import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const databaseFileName = 'quilldex.sqlite';

// Each entry moves the schema one version up; PRAGMA user_version records how far a file got.
// Append new steps, never edit old ones.
const migrations: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE templates (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    form_type TEXT NOT NULL,
    code_prefix TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE template_fields (
    id INTEGER PRIMARY KEY,
    template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
    field_type TEXT NOT NULL,
    label TEXT NOT NULL,
    placeholder TEXT NOT NULL,
    required INTEGER NOT NULL,
    options_json TEXT NOT NULL,
    position INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX fields_by_template ON template_fields(template_id, position, id);

  CREATE TABLE user_templates (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, template_id)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE submissions (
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
  ) STRICT;
  CREATE INDEX submissions_by_user ON submissions(user_id, submitted_at DESC, id DESC);

  CREATE TABLE nfc_tags (
    tag TEXT PRIMARY KEY,
    business_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  `,
];

export const schemaVersion = migrations.length;

export interface OpenedDb {
  db: Db;
  /** True when this call created the schema from nothing. */
  created: boolean;
}

export function openDatabase(dataDir: string): OpenedDb {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before we answer "ok", so an answered report survives power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const from = migrate(db);
    return { db, created: from === 0 };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Brings the schema up to date; returns the version the file had before. */
function migrate(db: Db): number {
  const version = (): number => Number(db.pragma('user_version', { simple: true }));
  const before = version();
  if (before > schemaVersion) {
    throw new Error(
      `The database has schema version ${before}, newer than this server (${schemaVersion}).`,
    );
  }
  for (let v = before; v < schemaVersion; v++) {
    const step = migrations[v] ?? '';
    db.transaction(() => {
      // Another process (the admin command) may have run this step meanwhile.
      if (version() !== v) return;
      db.exec(step);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
  return before;
}
