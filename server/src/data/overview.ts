import { SqliteAdapter, sql } from 'kysely';
import type { Overview } from '@quilldex/model/console/overview';
import type { Db } from '../storage/schema.ts';
import { TimestampWriter } from '../time.ts';
import { lastReportOf, staffOf } from './forms.ts';

// The numbers of the console's first page, counted by the database. Days are the server's
// time-zone days: their bounds are worked out here (a zone's days are not all 24 hours long)
// and handed to one query as a small table, so the same SQL counts on SQLite and PostgreSQL.

export const overviewDays = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const LIST_LIMIT = 30;
const NAME_BATCH = 500;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function dayText(localMs: number): string {
  const d = new Date(localMs);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The instant a wall-clock time (as UTC fields of `localMs`) happens in the zone. */
function instantOf(zone: TimestampWriter, localMs: number): number {
  let guess = localMs - zone.offsetAt(localMs);
  guess = localMs - zone.offsetAt(guess);
  return guess;
}

export interface DayBounds {
  /** Day texts, oldest first. */
  days: string[];
  /** starts[i] is when day i begins; starts[days.length] is when today ends. */
  starts: number[];
  weekStartIndex: number;
}

export function dayBounds(now: number, timeZone: string, count = overviewDays): DayBounds {
  const zone = new TimestampWriter(timeZone);
  const localToday = Math.floor((now + zone.offsetAt(now)) / DAY_MS) * DAY_MS;
  const days: string[] = [];
  const starts: number[] = [];
  for (let i = count - 1; i >= -1; i--) {
    const local = localToday - i * DAY_MS;
    if (i >= 0) days.push(dayText(local));
    starts.push(instantOf(zone, local));
  }
  const weekday = new Date(localToday).getUTCDay();
  return { days, starts, weekStartIndex: count - 1 - weekday };
}

const n = (v: unknown): number => Number(v ?? 0);

const HOUR_MS = 60 * 60 * 1000;
type TallyKind = 'form' | 'staff' | 'site';
/** Rows of report_counts (SQLite) summed with a sign: span 1 (hours) or 24 (days), slots [lo, hi). */
type Term = { w: number; sign: 1 | -1; span: 1 | 24; lo: number; hi: number };
/** Reports in [lo, hi) read one by one, for a bound inside an hour. */
type Raw = { w: number; sign: 1 | -1; lo: number; hi: number };

/**
 * [dayStart(base), t) as whole days, then the hours of t's day before t's hour (or that day less
 * its hours from t's hour on, when fewer), then the reports of t's hour before t.
 */
function piecesBefore(t: number, base: number, w: number, sign: 1 | -1, terms: Term[], raw: Raw[]) {
  const day = Math.floor(t / DAY_MS) * DAY_MS;
  const hour = Math.floor(t / HOUR_MS) * HOUR_MS;
  const h = (ms: number) => ms / HOUR_MS;
  if (day > base) terms.push({ w, sign, span: 24, lo: h(base), hi: h(day) });
  if (hour - day <= DAY_MS / 2) {
    if (hour > day) terms.push({ w, sign, span: 1, lo: h(day), hi: h(hour) });
  } else {
    terms.push({ w, sign, span: 24, lo: h(day), hi: h(day) + 1 });
    terms.push({ w, sign: sign === 1 ? -1 : 1, span: 1, lo: h(hour), hi: h(day + DAY_MS) });
  }
  if (t > hour) raw.push({ w, sign, lo: hour, hi: t });
}

/**
 * Reports per form, person or site in each window [lo, hi), from the hour and day counts the
 * writes keep (migrations.ts): a few rows per window and key, whatever the number of reports.
 * Keys with no report in any window may be missing.
 */
async function kept(
  db: Db,
  kind: TallyKind,
  windows: [number, number][],
): Promise<Map<string, number[]>> {
  const terms: Term[] = [];
  const raw: Raw[] = [];
  windows.forEach(([lo, hi], w) => {
    const base = Math.floor(lo / DAY_MS) * DAY_MS;
    piecesBefore(hi, base, w, 1, terms, raw);
    piecesBefore(lo, base, w, -1, terms, raw);
  });
  const out = new Map<string, number[]>();
  const add = (key: string, w: number, c: number) => {
    let counts = out.get(key);
    if (!counts) out.set(key, (counts = windows.map(() => 0)));
    counts[w] = (counts[w] ?? 0) + c;
  };
  if (terms.length > 0) {
    // SQLite joins in the order written: each term reads its slots from the key's index.
    const rows = await sql<{ w: unknown; key: string; c: unknown }>`
      SELECT terms.w AS w, c.key AS key, sum(terms.sign * c.n) AS c
      FROM (${sql.join(
        terms.map(
          (t) =>
            sql`SELECT CAST(${t.w} AS INTEGER) AS w, CAST(${t.sign} AS INTEGER) AS sign, CAST(${t.span} AS INTEGER) AS span, CAST(${t.lo} AS BIGINT) AS lo, CAST(${t.hi} AS BIGINT) AS hi`,
        ),
        sql` UNION ALL `,
      )}) terms
      CROSS JOIN report_counts c
      WHERE c.kind = ${kind} AND c.span = terms.span AND c.slot >= terms.lo AND c.slot < terms.hi
      GROUP BY terms.w, c.key`.execute(db);
    for (const r of rows.rows) add(r.key, n(r.w), n(r.c));
  }
  const column = { form: sql`s.template_id`, staff: sql`s.user_id`, site: sql`s.nfc_tag` }[kind];
  for (const r of raw) {
    const rows = await sql<{ key: unknown; c: unknown }>`
      SELECT ${column} AS key, count(*) AS c FROM submissions s
      WHERE s.submitted_at >= ${r.lo} AND s.submitted_at < ${r.hi} AND ${column} IS NOT NULL
      GROUP BY ${column}`.execute(db);
    for (const x of rows.rows) add(String(x.key), r.w, r.sign * n(x.c));
  }
  return out;
}

/**
 * PostgreSQL counts the reports themselves, each count from the index on its key and time:
 * form by form and day by day, person by person, and tag by tag (walked along the tags' index).
 */
async function counted(
  db: Db,
  kind: TallyKind,
  windows: [number, number][],
): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  const add = (key: string, w: number, c: number) => {
    let counts = out.get(key);
    if (!counts) out.set(key, (counts = windows.map(() => 0)));
    counts[w] = c;
  };
  if (kind === 'form') {
    const table = sql.join(
      windows.map(
        ([lo, hi], i) =>
          sql`SELECT CAST(${i} AS INTEGER) AS d, CAST(${lo} AS BIGINT) AS lo, CAST(${hi} AS BIGINT) AS hi`,
      ),
      sql` UNION ALL `,
    );
    const rows = await sql<{ d: unknown; key: unknown; c: unknown }>`
      SELECT days.d AS d, t.id AS key, count(*) AS c
      FROM templates t
      CROSS JOIN (${table}) days
      CROSS JOIN submissions s
      WHERE s.template_id = t.id AND s.submitted_at >= days.lo AND s.submitted_at < days.hi
      GROUP BY days.d, t.id`.execute(db);
    for (const r of rows.rows) add(String(r.key), n(r.d), n(r.c));
    return out;
  }
  for (const [w, [lo, hi]] of windows.entries()) {
    const rows =
      kind === 'staff'
        ? await sql<{ key: unknown; c: unknown }>`
          SELECT u.id AS key, count(*) AS c
          FROM users u
          CROSS JOIN submissions s
          WHERE s.user_id = u.id AND s.submitted_at >= ${lo} AND s.submitted_at < ${hi}
          GROUP BY u.id`.execute(db)
        : await sql<{ key: unknown; c: unknown }>`
          WITH RECURSIVE v(k) AS (
            SELECT min(nfc_tag) FROM submissions
            UNION ALL
            SELECT (SELECT min(s.nfc_tag) FROM submissions s WHERE s.nfc_tag > v.k)
            FROM v WHERE v.k IS NOT NULL)
          SELECT v.k AS key, (SELECT count(*) FROM submissions s
            WHERE s.nfc_tag = v.k AND s.submitted_at >= ${lo} AND s.submitted_at < ${hi}) AS c
          FROM v WHERE v.k IS NOT NULL`.execute(db);
    for (const r of rows.rows) add(String(r.key), w, n(r.c));
  }
  return out;
}

function tallies(
  db: Db,
  kind: TallyKind,
  windows: [number, number][],
): Promise<Map<string, number[]>> {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? kept(db, kind, windows)
    : counted(db, kind, windows);
}

export async function overview(db: Db, now: number, timeZone: string): Promise<Overview> {
  const { days, starts, weekStartIndex } = dayBounds(now, timeZone);
  const from = starts[0] ?? now;
  const to = starts[days.length] ?? now;
  const weekFrom = starts[Math.max(0, weekStartIndex)] ?? from;

  const perDayCounts = await tallies(
    db,
    'form',
    days.map((_, i) => [starts[i] ?? now, starts[i + 1] ?? now]),
  );
  const titles = new Map(
    (await db.selectFrom('templates').select(['id', 'title']).execute()).map((t) => [
      t.id,
      t.title,
    ]),
  );
  const byForm = new Map<number, number[]>();
  for (const [key, counts] of perDayCounts) {
    const id = Number(key);
    // Only the forms there are, each with a report in the 30 days.
    if (titles.has(id) && counts.some((c) => c > 0)) byForm.set(id, counts);
  }
  const perDay = [...byForm.entries()]
    .map(([formId, counts]) => ({ formId, title: titles.get(formId) ?? '', counts }))
    .sort((a, b) => a.formId - b.formId);
  const sum = (pick: (counts: number[]) => number[]) =>
    perDay.reduce((acc, f) => acc + pick(f.counts).reduce((a, b) => a + b, 0), 0);

  // The staff with the most reports in the 30 days, named from the people there are.
  const byStaff = [...(await tallies(db, 'staff', [[from, to]])).entries()]
    .map(([key, [c = 0]]) => ({ id: Number(key), c }))
    .filter((r) => r.c > 0)
    .sort((a, b) => b.c - a.c || a.id - b.id);
  // Named in batches, most first, until the list is full.
  const names = new Map<number, string>();
  for (let i = 0; i < byStaff.length && names.size < LIST_LIMIT; i += NAME_BATCH) {
    const ids = byStaff.slice(i, i + NAME_BATCH).map((r) => r.id);
    const found = await db
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', ids)
      .execute();
    for (const u of found) names.set(u.id, u.name);
  }
  const staff = byStaff
    .filter((r) => names.has(r.id))
    .slice(0, LIST_LIMIT)
    .map((r) => ({ id: r.id, name: names.get(r.id) ?? '', c: r.c }));
  const siteCounts = await tallies(db, 'site', [[from, to]]);

  // Each report holds its site's tag (report_site.ts), or the answer when it named no tag.
  // The values are walked one by one along the index on the tag (each the least one after the
  // last), and each one's last visit and days are read from it there: never every report. Each
  // is then named from the register.
  const visited = (
    await sql<{ site: string; name: string | null; last_at: unknown }>`
    WITH RECURSIVE v(k) AS (
      SELECT min(nfc_tag) FROM submissions
      UNION ALL
      SELECT (SELECT min(s.nfc_tag) FROM submissions s WHERE s.nfc_tag > v.k)
      FROM v WHERE v.k IS NOT NULL),
    g AS (
      SELECT v.k AS site,
        (SELECT max(s.submitted_at) FROM submissions s WHERE s.nfc_tag = v.k) AS last_at
      FROM v
      WHERE v.k IS NOT NULL)
    SELECT g.site AS site, t.business_name AS name, g.last_at AS last_at
    FROM g LEFT JOIN nfc_tags t ON t.tag = g.site
    ORDER BY g.last_at DESC, g.site
    LIMIT ${LIST_LIMIT}`.execute(db)
  ).rows;
  const sites: Overview['sites'] = visited.map((r) => ({
    tag: r.site,
    name: r.name ?? null,
    reports: siteCounts.get(r.site)?.[0] ?? 0,
    lastAt: r.last_at === null ? null : n(r.last_at),
  }));
  if (sites.length < LIST_LIMIT) {
    const never = await db
      .selectFrom('nfc_tags as t')
      .select(['t.tag', 't.business_name'])
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom('submissions as s').select('s.id').whereRef('s.nfc_tag', '=', 't.tag')),
        ),
      )
      .orderBy('t.tag')
      .limit(LIST_LIMIT - sites.length)
      .execute();
    for (const t of never)
      sites.push({ tag: t.tag, name: t.business_name, reports: 0, lastAt: null });
  }

  const idle = await db
    .selectFrom('templates as t')
    .where('t.archived_at', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('submissions as s')
            .select('s.id')
            .whereRef('s.template_id', '=', 't.id')
            .where('s.submitted_at', '>=', weekFrom),
        ),
      ),
    )
    .select((eb) => ['t.id', 't.title', lastReportOf(eb).as('last_at'), staffOf(eb).as('staff')])
    .orderBy('t.id')
    .execute();

  return {
    timeZone,
    days,
    weekStart: days[Math.max(0, weekStartIndex)] ?? days[0] ?? '',
    totals: {
      today: sum((c) => c.slice(-1)),
      week: sum((c) => c.slice(Math.max(0, weekStartIndex))),
      days: sum((c) => c),
    },
    perDay,
    staff: staff.map((s) => ({ id: s.id, name: s.name, reports: s.c })),
    sites,
    idle: idle.map((t) => ({
      id: t.id,
      title: t.title,
      staff: n(t.staff),
      lastAt: t.last_at === null || t.last_at === undefined ? null : n(t.last_at),
    })),
  };
}
