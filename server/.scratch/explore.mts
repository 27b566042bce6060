/*
 * Seeds a storage with n reports, then times the report list, its count and the overview, and
 * prints the database's plan for each query they ran. The store functions get a handle whose
 * plugin records the queries, while the plans are asked for through the plain handle. Both share
 * the list of recorded queries, which is emptied before each measurement so that plans stay with
 * their case.
 */
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { openStorage } from '/work/wt/scale/server/src/storage/open.ts';
import { seedReports } from '/work/wt/scale/server/test/scale_seed.ts';
import { reportPage, countReports } from '/work/wt/scale/server/src/console/reports_store.ts';
import { overview } from '/work/wt/scale/server/src/console/overview_store.ts';
const n = Number(process.env.N ?? 20000);
const url = process.env.PG;
/**
 * Size and dialect are part of the folder name, so runs that differ in them keep apart: N=20000
 * without PG gives explore-20000-sq.
 */
const dir = `/tmp/scale/explore-${n}-${url ? 'pg' : 'sq'}`;
const storage = await openStorage(url ? { dataDir: dir, databaseUrl: url } : { dataDir: dir });
const t0 = performance.now();
const seeded = await seedReports(storage, n);
console.error('seed', n, ((performance.now() - t0) / 1000).toFixed(1), 's');
const seen: CompiledQuery[] = [];
const plugin: KyselyPlugin = {
  // Compiling through the executor of the plain handle keeps the plugin out of its own work; the
  // node goes back unchanged, so the query runs as written.
  transformQuery: (a) => { seen.push(storage.db.getExecutor().compileQuery(a.node, a.queryId)); return a.node; },
  transformResult: async (a) => a.result,
};
const rec = storage.db.withPlugin(plugin);
const base = { form: null, staff: null, fromMs: null, toMs: null, site: null, q: null, sort: 'submitted', dir: 'desc' } as const;
const cases: [string, object, unknown][] = [
  ['first', {}, null],
  ['later', {}, { run: 'value', at: seeded.now - 100 * 86400000, id: seeded.middle.id }],
  ['form', { form: seeded.forms[3] }, null],
  ['staff', { staff: seeded.staff[7] }, null],
  ['site', { site: seeded.tags[5] }, null],
  ['range', { fromMs: seeded.now - 40 * 86400000, toMs: seeded.now - 10 * 86400000 }, null],
  ['form+staff', { form: seeded.forms[3], staff: seeded.staff[7] }, null],
  ['form+site', { form: seeded.forms[3], site: seeded.tags[5] }, null],
  ['q none', { q: 'אין כזה דבר' }, null],
  ['q code', { q: seeded.middle.code }, null],
  ['q word', { q: seeded.word }, null],
  ['updated', { sort: 'updated' }, null],
  ['updated form', { sort: 'updated', form: seeded.forms[3] }, null],
  ['asc', { dir: 'asc' }, null],
];
for (const [name, f, after] of cases) {
  seen.length = 0;
  // The casts to never switch off type checking here, so a misspelled filter name in a case goes
  // unnoticed by the compiler.
  const filt = { ...base, ...f } as never;
  const t = performance.now();
  await reportPage(rec, filt, after as never, 50);
  await countReports(rec, filt, 10001);
  // Taken before the EXPLAIN statements run, so their cost is not in the figure.
  const ms = performance.now() - t;
  console.log(`== ${name} ${ms.toFixed(1)}ms`);
  for (const q of seen) {
    if (storage.dialect === 'sqlite') {
      // Run on the plain handle: through the recording one, each EXPLAIN would be appended to the
      // list this loop is walking.
      const r = await storage.db.executeQuery(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]));
      console.log((r.rows as { detail: string }[]).map((x) => '  ' + x.detail).join('\n'));
    } else {
      const r = await storage.db.executeQuery(CompiledQuery.raw('EXPLAIN ' + q.sql, [...q.parameters]));
      console.log((r.rows as Record<string, string>[]).map((x) => '  ' + x['QUERY PLAN']).join('\n'));
    }
  }
}
seen.length = 0;
let t = performance.now();
await overview(rec, seeded.now, 'Asia/Jerusalem');
console.log(`== overview ${(performance.now() - t).toFixed(1)}ms`);
for (const q of seen) {
  if (storage.dialect === 'sqlite') {
    const r = await storage.db.executeQuery(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]));
    console.log((r.rows as { detail: string }[]).map((x) => '  ' + x.detail).join('\n'));
  } else {
    const r = await storage.db.executeQuery(CompiledQuery.raw('EXPLAIN ' + q.sql, [...q.parameters]));
    console.log((r.rows as Record<string, string>[]).map((x) => '  ' + x['QUERY PLAN']).join('\n'));
  }
}
await storage.close();
