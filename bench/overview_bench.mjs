// The console's overview call (every number of its first page, counted by the database) on a
// store with 100,000 reports, against the same call with 1,000 reports, on fresh SQLite stores
// in child processes (BENCH_DATABASE_URL=postgres://... measures PostgreSQL instead).
// Prints `name value baseline ratio` (milliseconds, median of 9 calls after 3 warm-ups).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { printFigure } from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function measure(reports) {
  process.stderr.write(`overview with ${reports} reports ...\n`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', 'overview', 'measure.mts')],
    {
      cwd: path.join(root, 'server'),
      env: { ...process.env, REPORTS: String(reports) },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`measuring ${reports} reports failed:\n${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()).ms;
}

const small = measure(1000);
const large = measure(100_000);
printFigure('console_overview_100k_reports_ms', large, small);
