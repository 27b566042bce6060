import { sql } from 'kysely';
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

export async function overview(db: Db, now: number, timeZone: string): Promise<Overview> {
  const { days, starts, weekStartIndex } = dayBounds(now, timeZone);
  const from = starts[0] ?? now;
  const to = starts[days.length] ?? now;
  const weekFrom = starts[Math.max(0, weekStartIndex)] ?? from;

  const dayTable = sql.join(
    days.map(
      (_, i) =>
        sql`SELECT CAST(${i} AS INTEGER) AS d, CAST(${starts[i]} AS BIGINT) AS lo, CAST(${starts[i + 1]} AS BIGINT) AS hi`,
    ),
    sql` UNION ALL `,
  );
  // Form by form and day by day, so each count is read from the (form, time) index alone;
  // SQLite takes CROSS JOIN as the order to join in, PostgreSQL plans it as it likes.
  const perDayRows = await sql<{ d: number; template_id: number; c: number }>`
    SELECT days.d AS d, t.id AS template_id, count(*) AS c
    FROM templates t
    CROSS JOIN (${dayTable}) days
    CROSS JOIN submissions s
    WHERE s.template_id = t.id AND s.submitted_at >= days.lo AND s.submitted_at < days.hi
    GROUP BY days.d, t.id`.execute(db);

  const titles = new Map(
    (await db.selectFrom('templates').select(['id', 'title']).execute()).map((t) => [
      t.id,
      t.title,
    ]),
  );
  const byForm = new Map<number, number[]>();
  for (const r of perDayRows.rows) {
    const id = n(r.template_id);
    let counts = byForm.get(id);
    if (!counts) byForm.set(id, (counts = days.map(() => 0)));
    counts[n(r.d)] = n(r.c);
  }
  const perDay = [...byForm.entries()]
    .map(([formId, counts]) => ({ formId, title: titles.get(formId) ?? '', counts }))
    .sort((a, b) => a.formId - b.formId);
  const sum = (pick: (counts: number[]) => number[]) =>
    perDay.reduce((acc, f) => acc + pick(f.counts).reduce((a, b) => a + b, 0), 0);

  // Staff member by staff member, each count from the (user, time) index alone.
  const staff = (
    await sql<{ id: number; name: string; c: number }>`
    SELECT u.id AS id, u.name AS name, count(*) AS c
    FROM users u
    CROSS JOIN submissions s
    WHERE s.user_id = u.id AND s.submitted_at >= ${from} AND s.submitted_at < ${to}
    GROUP BY u.id, u.name
    ORDER BY c DESC, u.id
    LIMIT ${LIST_LIMIT}`.execute(db)
  ).rows;

  // Each report holds its site's tag (report_site.ts), or the answer when it named no tag.
  // The values are walked one by one along the index on the tag (each the least one after the
  // last), and each one's last visit and days are read from it there: never every report. Each
  // is then named from the register.
  const visited = (
    await sql<{ site: string; name: string | null; last_at: unknown; c: unknown }>`
    WITH RECURSIVE v(k) AS (
      SELECT min(nfc_tag) FROM submissions
      UNION ALL
      SELECT (SELECT min(s.nfc_tag) FROM submissions s WHERE s.nfc_tag > v.k)
      FROM v WHERE v.k IS NOT NULL),
    g AS (
      SELECT v.k AS site,
        (SELECT max(s.submitted_at) FROM submissions s WHERE s.nfc_tag = v.k) AS last_at,
        (SELECT count(*) FROM submissions s
          WHERE s.nfc_tag = v.k AND s.submitted_at >= ${from} AND s.submitted_at < ${to}) AS c
      FROM v
      WHERE v.k IS NOT NULL)
    SELECT g.site AS site, t.business_name AS name, g.last_at AS last_at, g.c AS c
    FROM g LEFT JOIN nfc_tags t ON t.tag = g.site
    ORDER BY g.last_at DESC, g.site
    LIMIT ${LIST_LIMIT}`.execute(db)
  ).rows;
  const sites: Overview['sites'] = visited.map((r) => ({
    tag: r.site,
    name: r.name ?? null,
    reports: n(r.c),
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
    staff: staff.map((s) => ({ id: n(s.id), name: s.name, reports: n(s.c) })),
    sites,
    idle: idle.map((t) => ({
      id: t.id,
      title: t.title,
      staff: n(t.staff),
      lastAt: t.last_at === null || t.last_at === undefined ? null : n(t.last_at),
    })),
  };
}
