// Runs the server's tests once on SQLite and once on PostgreSQL (every test, both times).
// QUILLDEX_TEST_DB=sqlite or =postgres runs one pass; arguments name test files (default: all).
// PostgreSQL: QUILLDEX_TEST_PG_URL, else the system's server on its local socket, else one the
// run starts itself (pg_server.mjs; QUILLDEX_TEST_PG=own starts one even beside the system's).
// The pass says which it used; when none can be had it fails and says why: it is never skipped.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { testPostgres } from './pg_server.mjs';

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
let pgUrl;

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
          ...(pgUrl === undefined
            ? { QUILLDEX_TEST_PG_ERROR: pgError }
            : { QUILLDEX_TEST_PG_URL: pgUrl }),
          // Sign-ins at the full cost would take most of the suite's time; one test uses it.
          PASSWORD_HASH_COST: process.env.PASSWORD_HASH_COST ?? '14',
        },
      },
    );
    child.on('exit', (code, signal) => resolve(code === 0 && signal === null));
  });
}

let ok = true;
// Both passes need it: the SQLite pass copies a database into PostgreSQL too.
let server;
let pgError;
try {
  server = await testPostgres();
  pgUrl = server.url;
  process.stdout.write(`PostgreSQL for the server tests: ${server.what}\n`);
} catch (err) {
  pgError = err.message;
  console.error(`PostgreSQL for the server tests: none. ${pgError}`);
}
// A server the run started goes with the run, also when it is interrupted.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    (server?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
  });
}
for (const db of passes) {
  if (db !== 'sqlite' && db !== 'postgres') {
    console.error(`QUILLDEX_TEST_DB must be sqlite or postgres, not "${db}"`);
    process.exit(2);
  }
  process.stdout.write(`\n== server tests on ${db === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ==\n`);
  if (db === 'postgres' && pgError !== undefined) {
    console.error(`FAILED: the PostgreSQL pass could not run: ${pgError}`);
    ok = false;
    continue;
  }
  if (!(await pass(db))) ok = false;
  if (db === 'postgres') await sweep().catch(() => undefined);
}
await server?.stop();
process.exit(ok ? 0 : 1);
