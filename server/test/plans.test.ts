// The console's queries as the database plans them at a seeded size, after the statistics the
// server keeps: each reaches the reports through an index, and none sorts every match, so a
// later change that brings back a scan fails here rather than at a million reports.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { overview } from '../src/data/overview.ts';
import { containsPattern, type Cursor, type ReportFilter } from '../src/console/report_filters.ts';
import {
  COUNT_LIMIT,
  countPage,
  countReports,
  reportPage,
  SEARCH_PROBE,
} from '../src/data/reports.ts';
import { pendingByForm } from '../src/data/review.ts';
import type { Storage } from '../src/storage/open.ts';
import type { Db } from '../src/storage/schema.ts';
import { openTestStorage, tempDir, testDb } from './helpers.ts';
import { seedReports, type Seeded } from './scale_seed.ts';

const REPORTS = 100_000;
const DAY = 86_400_000;
// A sort of the few matches of a narrow filter costs little (at this size the planner sorts a
// form's rows after a cursor for a batch of 500); one of a broad filter's (every report after a
// cursor) is what this guards against.
const NARROW = REPORTS / 40;

const plain: ReportFilter = {
  form: null,
  staff: null,
  fromMs: null,
  toMs: null,
  site: null,
  q: null,
  sort: 'submitted',
  dir: 'desc',
};

/** The statements `fn` runs, compiled as sent (not the subqueries, compiled on their own too). */
async function statementsOf(db: Db, fn: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const compiled = new Map<unknown, CompiledQuery>();
  const seen: CompiledQuery[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: (a) => {
      compiled.set(a.queryId, db.getExecutor().compileQuery(a.node, a.queryId));
      return a.node;
    },
    transformResult: async (a) => {
      const q = compiled.get(a.queryId);
      if (q) seen.push(q);
      return a.result;
    },
  };
  await fn(db.withPlugin(plugin));
  return seen;
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Filter?: string;
  'Plan Rows': number;
  Plans?: PgNode[];
}

/**
 * What is wrong with one plan, in words (empty: nothing). `searched`: the matches come through
 * the search index, and sorting those few is expected. `grouped`: the statement sorts groups
 * (staff, sites), not reports, so only reading every report is wrong.
 */
async function faults(
  storage: Storage,
  q: CompiledQuery,
  searched: boolean,
  grouped = false,
  /** The statement picks reports by review state: it must reach them through its index. */
  reviewed = false,
): Promise<string[]> {
  const out: string[] = [];
  const byReview = /submissions_by_review/;
  // The text looked for among the next few thousand reports in order only (reports_store.ts):
  // their sort is of those few.
  const near = /in \(select "s"\."id" from "submissions" as "s" .* limit \?\)/.test(q.sql);
  if (near) {
    searched = false;
    grouped = true;
  }
  if (storage.dialect === 'sqlite') {
    const r = await storage.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    const lines = r.rows.map((x) => x.detail);
    const viaSearch = lines.some((l) => l.includes('submissions_search VIRTUAL TABLE'));
    for (const l of lines) {
      if (/^SCAN (s|submissions)$/.test(l)) out.push(`reads every report: ${l}`);
      if (/TEMP B-TREE FOR ORDER BY/.test(l) && !grouped && !(searched && viaSearch))
        out.push(`sorts every match: ${l}`);
    }
    if (searched && !viaSearch) out.push('the search does not use its index');
    if (reviewed && !lines.some((l) => byReview.test(l)))
      out.push(`the review state does not use its index: ${lines.join(' | ')}`);
    return out;
  }
  const r = await storage.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
  );
  const root = r.rows[0]?.['QUERY PLAN'][0].Plan;
  assert.ok(root);
  const nodes: PgNode[] = [];
  const walk = (n: PgNode, parent: PgNode | undefined) => {
    nodes.push(n);
    if (n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'submissions') {
      // Only the capped count may read reports in table order, taking each until it has enough.
      if (n.Filter !== undefined || parent?.['Node Type'] !== 'Limit')
        out.push(`reads every report${n.Filter ? ` for ${n.Filter}` : ''}`);
    }
    for (const c of n.Plans ?? []) walk(c, n);
  };
  walk(root, undefined);
  const viaSearch = nodes.some((n) => /_trgm$/.test(n['Index Name'] ?? ''));
  const readsReports = (n: PgNode): boolean =>
    n['Relation Name'] === 'submissions' || (n.Plans ?? []).some(readsReports);
  for (const n of nodes) {
    if (n['Node Type'] === 'Sort' && readsReports(n) && !grouped && !(searched && viaSearch)) {
      if (n['Plan Rows'] > NARROW) out.push(`sorts every match (${n['Plan Rows']} rows)`);
    }
  }
  if (searched && !viaSearch) out.push('the search does not use its index');
  // PostgreSQL may rather walk the time's index and check each report's state, when most hold
  // it: the state read from the report either way.
  const stateOnWalk = (n: PgNode) =>
    /Index/.test(n['Node Type']) &&
    n['Relation Name'] === 'submissions' &&
    /review_state/.test(n.Filter ?? '');
  if (reviewed && !nodes.some((n) => byReview.test(n['Index Name'] ?? '') || stateOnWalk(n)))
    out.push('the review state does not use its index');
  return out;
}

describe(`query plans at ${REPORTS} reports on ${testDb}`, () => {
  const dir = tempDir();
  let storage: Storage;
  let seeded: Seeded;

  before(async () => {
    storage = await openTestStorage(dir);
    seeded = await seedReports(storage, REPORTS);
    // Planned as a server started on the data plans, with the statistics loaded at its start.
    await storage.close();
    storage = await openTestStorage(dir);
  });
  after(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('every reports page and count, whatever the filter, sort and cursor', async () => {
    const s = seeded;
    const range = { fromMs: s.now - 40 * DAY, toMs: s.now - 10 * DAY };
    const mid: Cursor = { run: 'value', at: s.now - 180 * DAY, id: s.middle.id };
    const cases: { name: string; f: Partial<ReportFilter>; after?: Cursor }[] = [
      { name: 'first page', f: {} },
      { name: 'a later page', f: {}, after: mid },
      { name: 'a later page, oldest first', f: { dir: 'asc' }, after: mid },
      { name: 'form', f: { form: s.forms[3] ?? 0 }, after: mid },
      { name: 'staff', f: { staff: s.staff[7] ?? 0 }, after: mid },
      { name: 'site', f: { site: s.tags[5] ?? '' }, after: mid },
      { name: 'form and site', f: { form: s.forms[3] ?? 0, site: s.tags[5] ?? '' } },
      { name: 'staff and site', f: { staff: s.staff[7] ?? 0, site: s.tags[5] ?? '' } },
      { name: 'days', f: range },
      { name: 'form and staff', f: { form: s.forms[3] ?? 0, staff: s.staff[7] ?? 0 } },
      { name: 'form and days', f: { form: s.forms[3] ?? 0, ...range } },
      { name: 'staff and days', f: { staff: s.staff[7] ?? 0, ...range } },
      { name: 'site and days', f: { site: s.tags[5] ?? '', ...range } },
      { name: 'by update', f: { sort: 'updated' } },
      { name: 'by update, later', f: { sort: 'updated' }, after: mid },
      {
        name: 'by update, unedited run',
        f: { sort: 'updated' },
        after: { run: 'unedited', id: s.middle.id },
      },
      { name: 'by update, form', f: { sort: 'updated', form: s.forms[3] ?? 0 } },
      { name: 'by update, staff', f: { sort: 'updated', staff: s.staff[7] ?? 0 } },
      { name: 'text found nowhere', f: { q: 'אין כזו מילה בשום דוח' } },
      { name: 'a report code', f: { q: s.middle.code } },
      { name: 'a code and a form', f: { q: s.middle.code, form: s.forms[3] ?? 0 } },
      ...(['pending', 'approved', 'returned'] as const).flatMap((review) => [
        { name: `review ${review}`, f: { review } },
        { name: `review ${review}, later`, f: { review }, after: mid },
      ]),
      { name: 'the queue, oldest first', f: { review: 'pending', dir: 'asc' } },
      { name: 'the queue, later', f: { review: 'pending', dir: 'asc' }, after: mid },
      { name: 'the queue of a form', f: { review: 'pending', dir: 'asc', form: s.forms[3] ?? 0 } },
      { name: 'returned of a form', f: { review: 'returned', form: s.forms[3] ?? 0 }, after: mid },
      ...(['form', 'staff', 'site'] as const).flatMap((sort) => [
        { name: `by ${sort}`, f: { sort } },
        { name: `by ${sort}, ascending`, f: { sort, dir: 'asc' as const } },
      ]),
      {
        name: 'by form, later',
        f: { sort: 'form' },
        after: { run: 'key', key: s.forms[3] ?? 0, at: mid.at, id: mid.id },
      },
      {
        name: 'by staff, later',
        f: { sort: 'staff' },
        after: { run: 'key', key: s.staff[7] ?? 0, at: mid.at, id: mid.id },
      },
      { name: 'by site, later', f: { sort: 'site' }, after: mid },
      {
        name: 'by site, the run without one',
        f: { sort: 'site' },
        after: { run: 'nosite', at: mid.at, id: mid.id },
      },
    ];
    const wrong: string[] = [];
    for (const c of cases) {
      const f = { ...plain, ...c.f };
      const statements = await statementsOf(storage.db, async (db) => {
        await reportPage(db, f, c.after ?? null, 50);
        await reportPage(db, f, c.after ?? null, 500, true);
        await countReports(db, f, COUNT_LIMIT + 1);
      });
      assert.ok(statements.length >= 3, c.name);
      for (const q of statements)
        for (const fault of await faults(storage, q, f.q !== null, false, !!f.review))
          wrong.push(`${c.name}: ${fault}\n  ${q.sql}`);
      // The page's count tries a search on the newest reports first (a bounded read), then
      // counts as above.
      for (const q of await statementsOf(storage.db, (db) => countPage(db, f))) {
        const bounded = /limit (\?|\$\d+)\) as "p"|^select max\("id"\)/.test(q.sql);
        for (const fault of await faults(storage, q, f.q !== null && !bounded, false, !!f.review))
          wrong.push(`${c.name}, the page's count: ${fault}\n  ${q.sql}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  test('a search pages through the same reports as reading every report', async () => {
    for (const q of [seeded.word, 'מטף 12']) {
      const p = containsPattern(q);
      const all = (
        await sql<{ id: number; submitted_at: number; updated_at: number | null }>`
          SELECT id, submitted_at, updated_at FROM submissions
          WHERE answers_text LIKE ${p} ESCAPE '!' OR lower(submission_code) LIKE ${p} ESCAPE '!'`.execute(
          storage.db,
        )
      ).rows;
      assert.ok(all.length > 0 && all.length < REPORTS / 5, `${q}: ${all.length}`);
      const orders: [Partial<ReportFilter>, (a: (typeof all)[0], b: (typeof all)[0]) => number][] =
        [
          [{}, (a, b) => b.submitted_at - a.submitted_at || b.id - a.id],
          [{ dir: 'asc' }, (a, b) => a.submitted_at - b.submitted_at || a.id - b.id],
          [
            { sort: 'updated' },
            (a, b) =>
              a.updated_at === null || b.updated_at === null
                ? (a.updated_at === null ? 1 : 0) - (b.updated_at === null ? 1 : 0) || b.id - a.id
                : b.updated_at - a.updated_at || b.id - a.id,
          ],
        ];
      for (const [order, compare] of orders) {
        const f = { ...plain, ...order, q };
        const paged: number[] = [];
        let after: Cursor | null = null;
        do {
          const page: Awaited<ReturnType<typeof reportPage>> = await reportPage(
            storage.db,
            f,
            after,
            200,
          );
          paged.push(...page.rows.map((r) => r.id));
          after = page.next;
        } while (after !== null);
        assert.deepEqual(
          paged,
          [...all].sort(compare).map((r) => r.id),
          `${q} ${JSON.stringify(order)}`,
        );
        assert.equal(
          await countReports(storage.db, f, COUNT_LIMIT + 1),
          Math.min(all.length, COUNT_LIMIT + 1),
        );
      }
    }
  });

  test("the page's count of a search: exact, or stopped early and never more than the truth", async () => {
    const s = seeded;
    // A shift is in a quarter of the reports or more, the seeded word in about one in ten.
    const cases: { q: string; f: Partial<ReportFilter>; stops: boolean }[] = [
      { q: 'בוקר', f: {}, stops: true },
      { q: 'בוקר', f: { form: s.forms[3] ?? 0 }, stops: true },
      // Fewer reports than the probe reads: counted there, exactly.
      { q: 'בוקר', f: { form: s.forms[3] ?? 0, staff: s.staff[7] ?? 0 }, stops: false },
      // Rare: among the newest reports, too few hold it to say anything but the exact count.
      { q: 'מטף 12', f: {}, stops: false },
      { q: s.middle.code, f: {}, stops: false },
      { q: 'אין כזו מילה בשום דוח', f: {}, stops: false },
    ];
    const wrong: string[] = [];
    for (const c of cases) {
      const f = { ...plain, ...c.f, q: c.q };
      const p = containsPattern(c.q);
      const truth = Number(
        (
          await sql<{ n: number }>`SELECT count(*) AS n FROM submissions
            WHERE (answers_text LIKE ${p} ESCAPE '!' OR lower(submission_code) LIKE ${p} ESCAPE '!')
              AND (CAST(${f.form} AS INTEGER) IS NULL OR template_id = ${f.form})
              AND (CAST(${f.staff} AS INTEGER) IS NULL OR user_id = ${f.staff})`.execute(storage.db)
        ).rows[0]?.n,
      );
      const statements = await statementsOf(storage.db, async (db) => {
        const got = await countPage(db, f);
        if (c.stops) {
          if (!got.capped || got.total >= truth || got.total < SEARCH_PROBE / 20)
            wrong.push(`${c.q} ${JSON.stringify(c.f)}: ${JSON.stringify(got)} of ${truth}`);
        } else if (got.total !== Math.min(truth, COUNT_LIMIT) || got.capped !== truth > COUNT_LIMIT)
          wrong.push(`${c.q} ${JSON.stringify(c.f)}: ${JSON.stringify(got)}, not ${truth}`);
      });
      // Stopping early means not gathering the matches through the index at all.
      if (c.stops && statements.some((q) => /select 1 as "one"/.test(q.sql)))
        wrong.push(`${c.q} ${JSON.stringify(c.f)}: every match counted`);
    }
    assert.deepEqual(wrong, []);
  });

  test('the pending counts per form, with the oldest one', async () => {
    const statements = await statementsOf(storage.db, (db) => pendingByForm(db));
    assert.equal(statements.length, 1);
    const wrong: string[] = [];
    for (const q of statements)
      for (const fault of await faults(storage, q, false, true, true))
        wrong.push(`${fault}\n  ${q.sql}`);
    assert.deepEqual(wrong, []);
  });

  test("the overview, the sites' last visits included", async () => {
    const statements = await statementsOf(storage.db, (db) =>
      overview(db, seeded.now, 'Asia/Jerusalem'),
    );
    const wrong: string[] = [];
    for (const q of statements) {
      for (const fault of await faults(storage, q, false, true)) wrong.push(`${fault}\n  ${q.sql}`);
      // On SQLite a month of reports is summed from the kept counts, not counted one by one.
      if (
        storage.dialect === 'sqlite' &&
        /count\(\*\)(?:(?!\bselect\b)[\s\S])*\b(from|join)\s+"?submissions\b/i.test(q.sql)
      )
        wrong.push(`counts the reports\n  ${q.sql}`);
    }
    assert.deepEqual(wrong, []);
  });
});
