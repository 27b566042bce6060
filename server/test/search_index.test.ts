// PostgreSQL's text search index needs the pg_trgm extension, which a role without the
// database's CREATE right cannot add: the server then says so and searches without it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import pg from 'pg';
import { countReports } from '../src/data/reports.ts';
import { openStorage } from '../src/storage/open.ts';
import { Store } from '../src/data/store.ts';
import { pgBaseUrl } from './helpers.ts';

/**
 * A connection belongs to one database, so each call opens its own. The statements go one at a
 * time with no transaction around them, because PostgreSQL refuses to create or drop a database
 * inside one.
 */
async function asAdmin(database: string, ...statements: string[]): Promise<void> {
  const u = new URL(pgBaseUrl);
  u.pathname = `/${database}`;
  const c = new pg.Client({ connectionString: u.toString(), connectionTimeoutMillis: 10_000 });
  await c.connect();
  try {
    for (const s of statements) await c.query(s);
  } finally {
    await c.end();
  }
}

test('without the right to add pg_trgm the server warns and the search still finds', async () => {
  // Roles belong to the whole PostgreSQL server, so a random part keeps runs side by side from
  // using the same names.
  const id = randomBytes(4).toString('hex');
  const database = `qdx_t_noext_${id}`;
  const role = `qdx_noext_${id}`;
  await asAdmin('postgres', `CREATE DATABASE ${database}`, `CREATE ROLE ${role} LOGIN`);
  try {
    // Owning a schema lets the role create tables there, though it has no right to create in the
    // database itself, which is the right the extension needs.
    await asAdmin(database, `CREATE SCHEMA app AUTHORIZATION ${role}`);
    const u = new URL(pgBaseUrl);
    u.pathname = `/${database}`;
    // Signed in as ourselves (peer authentication), acting with the role's rights alone.
    u.searchParams.set('options', `-c search_path=app -c role=${role}`);
    const warnings: string[] = [];
    const storage = await openStorage({
      dataDir: '',
      databaseUrl: u.toString(),
      warn: (m) => warnings.push(m),
    });
    try {
      assert.equal(warnings.length, 1, warnings.join('\n'));
      // The s flag lets the dots match across line breaks in the message.
      assert.match(warnings[0] ?? '', /pg_trgm .*could not be created.*CREATE EXTENSION pg_trgm/s);
      const store = new Store(storage.db, storage.dialect);
      const user = await store.addUser('a@q.l', 'A', 'x', 1);
      const form = await store.addTemplate(
        { title: 'T', description: '', form_type: 'x', code_prefix: 'X', fields: [] },
        1,
      );
      const t = await store.templateById(form);
      assert.ok(t);
      const raw = '{"1":"נזילה במטבח"}';
      await store.addSubmission(
        user,
        t,
        'submitted',
        { text: raw, rawText: raw, itemsText: '[]' },
        1,
      );
      const f = {
        form: null,
        staff: null,
        fromMs: null,
        toMs: null,
        site: null,
        sort: 'submitted',
        dir: 'desc',
      } as const;
      assert.equal(await countReports(storage.db, { ...f, q: 'במטבח' }, 10), 1);
      // The report's code starts with X-000, so this finds it by code and in the other letter
      // case.
      assert.equal(await countReports(storage.db, { ...f, q: 'x-000' }, 10), 1);
      assert.equal(await countReports(storage.db, { ...f, q: 'בסלון' }, 10), 0);
    } finally {
      await storage.close();
    }
  } finally {
    // Run from another database, as one cannot be dropped while connected to it. The role goes
    // last: PostgreSQL will not drop it while it still owns the schema.
    await asAdmin(
      'postgres',
      `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`,
      `DROP ROLE ${role}`,
    );
  }
});
