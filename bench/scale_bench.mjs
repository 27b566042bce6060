// The console, the exports and addUserForm at a million reports, on SQLite and on PostgreSQL
// (BENCH_PG_URL, default the local socket): see scale/measure.mts. Not part of `npm run bench`:
// seeding a million reports twice takes minutes. SMALL and LARGE change the two sizes;
// BENCH_SCALE_DIR keeps the seeded stores for the next run. Prints `name value floor ratio target`.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let failed = false;
for (const db of (process.env.BENCH_SCALE_DBS ?? 'sqlite,postgres').split(',')) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', 'scale', 'measure.mts')],
    { cwd: path.join(root, 'server'), env: { ...process.env, DB: db }, stdio: 'inherit' },
  );
  if (r.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
