// The change feed's and OData's pages at SMALL reports against the same pages at LARGE, on one
// database (DB=sqlite or DB=postgres): each a page from the middle of the data, the median of
// RUNS reads in turns. Prints `name value baseline ratio target` lines (milliseconds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer } from '../../server/src/app.ts';
import { cliActor } from '../../server/src/data/audit.ts';
import { createToken } from '../../server/src/data/tokens.ts';
import { openStorage } from '../../server/src/storage/open.ts';
import { seedReports } from '../../server/test/scale_seed.ts';

const DB = process.env.DB === 'postgres' ? 'postgres' : 'sqlite';
const SMALL = Number(process.env.SMALL ?? 1_000);
const LARGE = Number(process.env.LARGE ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 31);
const PG_BASE = process.env.BENCH_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql';
const note = (s: string) => process.stderr.write(`${s}\n`);

/**
 * Points the base URL at another database by replacing its path, keeping the host and the query
 * parameters, so a socket directory given as `?host=` survives the change.
 */
function pgUrl(database: string): string {
  const u = new URL(PG_BASE);
  u.pathname = `/${database}`;
  // The user may stand before the host or in the query; when it is in neither, the operating
  // system account's name is filled in.
  if (!u.username && !u.searchParams.has('user'))
    u.searchParams.set('user', os.userInfo().username);
  return u.toString();
}

/**
 * Runs one statement on a connection of its own to the `postgres` database: PostgreSQL will not
 * drop a database from a session connected to it. The connection is ended even when the statement
 * fails.
 */
async function admin(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: pgUrl('postgres') });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

interface Sized {
  size: number;
  server: RunningServer;
  dir: string;
  database?: string;
  auth: string;
  /** The pages read, as paths under /integrations/v1. */
  feed: string;
  odata: string;
}

/**
 * Seeds a store of `size` reports, starts a server on it and works out the two page addresses to
 * time. Reports and token are written straight through the storage, which is closed before the
 * server opens the same data; the addresses are then found over HTTP with that token.
 */
async function sized(size: number): Promise<Sized> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quilldex-feed-${size}-`));
  const database = DB === 'postgres' ? `qdx_bench_feed_${size}_${process.pid}` : undefined;
  if (database) await admin(`CREATE DATABASE ${database}`);
  const url = database ? pgUrl(database) : undefined;
  const storage = await openStorage(url ? { dataDir: dir, databaseUrl: url } : { dataDir: dir });
  const t0 = Date.now();
  const seeded = await seedReports(storage, size);
  note(`${DB}: seeded ${size} reports in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const { token } = await createToken(storage.db, cliActor, {
    name: 'bench',
    formIds: null,
    expiresAt: null,
    now: Date.now(),
  });
  await storage.close();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    ...(url ? { databaseUrl: url } : {}),
    quiet: true,
    demo: false,
    integrationsLimit: { limit: 0, windowMs: 60_000 },
    staticDir: path.join(dir, 'none'),
  });
  const auth = `Bearer ${token}`;
  const sets = (await (
    await fetch(`${server.url}/integrations/v1/odata/`, { headers: { authorization: auth } })
  ).json()) as { value: { url: string }[] };
  // The OData service document lists the entity sets; the first one's address is the one read.
  const set = sets.value[0]!.url;
  // The middle of the form's reports by time: a page of 40 from there.
  const middle = new Date(seeded.now - 182 * 86_400_000).toISOString().replace(/\.\d+Z$/, 'Z');
  const odata =
    `/odata/${encodeURIComponent(set)}?$top=40&$orderby=Submitted%20asc&$filter=` +
    encodeURIComponent(`Submitted ge ${middle}`);
  // The feed's middle: walked to once, as an integrator that kept its cursor would stand there.
  const cursors: string[] = [];
  let cursor = '';
  // Follows the feed to its end, keeping the cursor each page returns. The first request has an
  // empty cursor, and so leaves `after` out.
  for (;;) {
    const page = (await (
      await fetch(
        `${server.url}/integrations/v1/changes?limit=100${cursor && `&after=${cursor}`}`,
        {
          headers: { authorization: auth },
        },
      )
    ).json()) as { cursor: string; more: boolean };
    cursors.push(page.cursor);
    cursor = page.cursor;
    if (!page.more) break;
  }
  // With 10 pages the index is floor(9 / 2) = 4, the cursor returned by the fifth page, so the
  // timed read starts after 500 changes.
  const feed = `/changes?limit=200&after=${cursors[Math.floor((cursors.length - 1) / 2)]}`;
  return { size, server, dir, ...(database ? { database } : {}), auth, feed, odata };
}

/**
 * The clock stops only after the whole body has been read, so the transfer counts too. An answer
 * other than 200 throws, which keeps a quick refusal out of the figures.
 */
async function timed(s: Sized, route: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${s.server.url}/integrations/v1${route}`, {
    headers: { authorization: s.auth, accept: 'application/json' },
  });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${route}: ${res.status} ${body}`);
  return performance.now() - t;
}

/**
 * Sorts a copy and takes the middle: of 31 values, index 15, the sixteenth. An even count gives
 * the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const small = await sized(SMALL);
const large = await sized(LARGE);
try {
  for (const part of ['feed', 'odata'] as const) {
    const times = { small: [] as number[], large: [] as number[] };
    // Three reads of each size whose times are thrown away, so that first-read costs stay out of
    // the median.
    for (let i = 0; i < 3; i++) {
      await timed(small, small[part]);
      await timed(large, large[part]);
    }
    // Small and large take turns, so a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      times.small.push(await timed(small, small[part]));
      times.large.push(await timed(large, large[part]));
    }
    // The large size is the value and the small one the baseline: 6 ms against 5 ms prints a ratio
    // of 1.20.
    const a = median(times.large);
    const b = median(times.small);
    process.stdout.write(
      `webhooks_${DB}_${part}_page_${LARGE}_vs_${SMALL}_ms ${a.toFixed(2)} ${b.toFixed(2)} ${(a / b).toFixed(2)} ~1\n`,
    );
  }
} finally {
  // Each server is closed before its directory and database go; FORCE ends any connection still
  // open to the database.
  for (const s of [small, large]) {
    await s.server.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
    if (s.database) await admin(`DROP DATABASE IF EXISTS ${s.database} WITH (FORCE)`);
  }
}
