// Runs the server's tests once on SQLite and once on PostgreSQL (every test, both times).
// QUILLDEX_TEST_DB=sqlite or =postgres runs one pass; arguments name test files (default: all).
// PostgreSQL comes from QUILLDEX_TEST_PG_URL (default: the local socket); when it cannot be
// reached the PostgreSQL pass fails and says why: it is never skipped.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.dirname(here);
const files = process.argv.slice(2);
const tests =
  files.length > 0
    ? files
    : fs
        .readdirSync(here)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));
const only = process.env.QUILLDEX_TEST_DB;
const passes = only ? [only] : ['sqlite', 'postgres'];
const run = randomBytes(3).toString('hex');
const pgUrl = (() => {
  const u = new URL(
    process.env.QUILLDEX_TEST_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql',
  );
  if (!u.username && !u.searchParams.has('user') && !process.env.PGUSER && !process.env.USER) {
    u.searchParams.set('user', os.userInfo().username);
  }
  return u.toString();
})();

async function withPg(fn) {
  const client = new pg.Client({ connectionString: pgUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Drops what a pass's test files left behind (a file killed before its own clean-up). */
async function sweep() {
  await withPg(async (c) => {
    const { rows } = await c.query('SELECT datname FROM pg_database WHERE datname LIKE $1', [
      `qdx_t_${run}_%`,
    ]);
    for (const r of rows) await c.query(`DROP DATABASE IF EXISTS "${r.datname}" WITH (FORCE)`);
  });
}

function pass(db) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=4',
        `--test-reporter=${path.join(here, 'reporter.mjs')}`,
        ...tests,
      ],
      {
        cwd: serverDir,
        stdio: 'inherit',
        env: {
          ...process.env,
          QUILLDEX_TEST_DB: db,
          QUILLDEX_TEST_RUN: run,
          QUILLDEX_TEST_PG_URL: pgUrl,
          // Sign-ins at the full cost would take most of the suite's time; one test uses it.
          PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST ?? '14',
        },
      },
    );
    child.on('exit', (code, signal) => resolve(code === 0 && signal === null));
  });
}

let ok = true;
for (const db of passes) {
  if (db !== 'sqlite' && db !== 'postgres') {
    console.error(`QUILLDEX_TEST_DB must be sqlite or postgres, not "${db}"`);
    process.exit(2);
  }
  process.stdout.write(`\n== server tests on ${db === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ==\n`);
  if (db === 'postgres') {
    try {
      await withPg((c) => c.query('SELECT 1'));
    } catch (err) {
      console.error(
        `FAILED: PostgreSQL is not reachable at ${pgUrl}: ${err.message}\n` +
          'Start it (.ci/run installs and starts a cluster) or set QUILLDEX_TEST_PG_URL.',
      );
      ok = false;
      continue;
    }
  }
  if (!(await pass(db))) ok = false;
  if (db === 'postgres') await sweep().catch(() => undefined);
}
process.exit(ok ? 0 : 1);
