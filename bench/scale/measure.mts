// The console at two sizes on one database (DB=sqlite or DB=postgres), in turns in one run:
// every console call at LARGE reports against the same call at SMALL, the exports of LARGE
// against the database's own CSV dump of the same rows, and addUserForm from 50 clients against
// a bare INSERT loop on the same database. Prints `name value floor ratio target` lines.
// BENCH_SCALE_DIR keeps the seeded stores between runs (SQLite files, PostgreSQL databases
// named after their size), so that the million is seeded once.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../../server/src/app.ts';
import { hashPassword } from '../../server/src/passwords.ts';
import { openStorage, type Storage } from '../../server/src/storage/open.ts';
import { Sessions } from '../../server/src/sessions.ts';
import { Store } from '../../server/src/data/store.ts';
import { seedReports, type Seeded } from '../../server/test/scale_seed.ts';

const DB = process.env.DB === 'postgres' ? 'postgres' : 'sqlite';
const SMALL = Number(process.env.SMALL ?? 10_000);
const LARGE = Number(process.env.LARGE ?? 1_000_000);
const RUNS = Number(process.env.RUNS ?? 7);
const PG_BASE = process.env.BENCH_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql';
const keep = process.env.BENCH_SCALE_DIR;
// PostgreSQL databases are named `<prefix>_<size>`: a prefix of one's own keeps two people's
// stores on one cluster apart.
const PG_PREFIX = process.env.BENCH_SCALE_PG_PREFIX ?? 'qdx_bench_scale';
// The prefix goes unquoted into CREATE and DROP DATABASE, where a name cannot be bound as a
// parameter, so the pattern limits what can reach the statement. Upper case is refused because
// PostgreSQL folds unquoted names to lower case while the path set by pgUrl keeps its case, and
// the two would then name different databases.
if (!/^[a-z_][a-z0-9_]*$/.test(PG_PREFIX)) throw new Error('BENCH_SCALE_PG_PREFIX: [a-z0-9_]');
// Which figures: console, exports, writes (all by default).
const parts = new Set((process.env.BENCH_SCALE_PARTS ?? 'console,exports,writes').split(','));
const root = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-scale-'));
/**
 * A kept store holds the hash of this password, so changing it, or MANAGER, makes signIn fail on
 * stores seeded earlier until they are seeded again.
 */
const PASSWORD = 'scale bench password';
const MANAGER = 'office@scale.quilldex.local';
const note = (s: string) => process.stderr.write(`${s}\n`);
const DAY = 86_400_000;

/**
 * Prints value / floor as the ratio: 30 against a floor of 20 gives `30.00 20.00 1.50`. A floor of
 * zero prints Infinity. The target is only printed beside the ratio, not compared with it.
 */
function line(name: string, value: number, floor: number, target: string): void {
  const ratio = floor > 0 ? value / floor : Infinity;
  process.stdout.write(
    `${name} ${value.toFixed(2)} ${floor.toFixed(2)} ${ratio.toFixed(2)} ${target}\n`,
  );
}

function pgUrl(database: string): string {
  const u = new URL(PG_BASE);
  u.pathname = `/${database}`;
  // The user goes into the query string because a URL with an empty host, as in the default socket
  // address, ignores an assignment to `username`.
  if (!u.username && !u.searchParams.has('user'))
    u.searchParams.set('user', os.userInfo().username);
  return u.toString();
}

/**
 * Runs one statement on a connection of its own to the `postgres` database, since PostgreSQL will
 * not drop the database a session is connected to. CREATE and DROP DATABASE also refuse to run
 * inside a transaction block, so each call should carry a single statement.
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
  dir: string;
  url?: string;
  seeded: Seeded;
}

/** A store holding `size` reports: seeded now, or kept from an earlier run. */
async function store(size: number): Promise<Sized> {
  const dir = path.join(root, `${DB}-${size}`);
  const marker = path.join(dir, 'seeded.json');
  const name = `${PG_PREFIX}_${size}`;
  const url = DB === 'postgres' ? pgUrl(name) : undefined;
  // The marker is written after everything else, so its presence means that seeding finished. A
  // run broken off halfway leaves no marker, and the next one starts that size from nothing.
  if (keep && fs.existsSync(marker)) {
    return {
      size,
      dir,
      ...(url ? { url } : {}),
      seeded: JSON.parse(fs.readFileSync(marker, 'utf8')),
    };
  }
  // Clears what an unfinished seeding may have left; `force` makes a missing directory no error.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  if (url) {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin(`CREATE DATABASE ${name}`);
  }
  const storage = await openStorage(url ? { dataDir: dir, databaseUrl: url } : { dataDir: dir });
  const t0 = performance.now();
  const seeded = await seedReports(storage, size);
  const s = new Store(storage.db, storage.dialect);
  // The console calls need an account to sign in with. It is added as an ordinary user and made a
  // manager by the update that follows, which needs the id returned here.
  const id = await s.addUser(MANAGER, 'משרד', await hashPassword(PASSWORD), seeded.now);
  await storage.db.updateTable('users').set({ role: 'manager' }).where('id', '=', id).execute();
  // Closed before the marker is written and before a server opens the same store.
  await storage.close();
  note(`${DB}: seeded ${size} reports in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  fs.writeFileSync(marker, JSON.stringify(seeded));
  return { size, dir, ...(url ? { url } : {}), seeded };
}

class Console {
  cookie = '';
  constructor(readonly url: string) {}
  async signIn(): Promise<void> {
    const res = await fetch(`${this.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: this.url },
      body: JSON.stringify({ email: MANAGER, password: PASSWORD }),
    });
    if (res.status !== 200) throw new Error(`sign-in: ${res.status} ${await res.text()}`);
    // Keeps the `name=value` part of each Set-Cookie header and drops its attributes: `a=1;
    // Path=/` becomes `a=1`. Several cookies are joined the way a Cookie header lists them.
    this.cookie = res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
  }
  async get(p: string): Promise<{ status: number; body: Buffer }> {
    const res = await fetch(`${this.url}/console/api${p}`, {
      headers: { cookie: this.cookie, origin: this.url },
    });
    // Reads the whole body, so a time taken around this call covers the full answer and not just
    // its headers. The status is handed back unchecked.
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  }
}

/**
 * The path is worked out per store and before timing starts, because ids, tags and cursors differ
 * between the two stores and finding a later page itself takes requests.
 */
type Call = { name: string; path: (s: Seeded, c: Console) => Promise<string> };

const qs = (o: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(o).map(([k, v]) => [k, String(v)])).toString();
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The cursor of a page some way in (the tenth page), as the console follows it. */
async function laterCursor(c: Console, filter: string): Promise<string> {
  let cursor = '';
  // Each turn fetches a page and takes its `next`, so ten turns end with the cursor that follows
  // the tenth page. A shorter list stops at a null `next` and keeps the cursor of its last page;
  // with a single page the cursor stays empty and the path is that of the first page.
  for (let i = 0; i < 10; i++) {
    const r = await c.get(`/reports?${filter}${cursor ? `&cursor=${cursor}` : ''}`);
    const next = (JSON.parse(r.body.toString()) as { next: string | null }).next;
    if (next === null) break;
    cursor = encodeURIComponent(next);
  }
  return `/reports?${filter}${cursor ? `&cursor=${cursor}` : ''}`;
}

/**
 * Each name becomes part of a printed figure, such as `sqlite_console_form_days_ms`.
 */
const calls: Call[] = [
  { name: 'first_page', path: async () => '/reports' },
  { name: 'later_page', path: async (_s, c) => laterCursor(c, 'limit=50') },
  { name: 'form', path: async (s) => `/reports?${qs({ form: s.forms[3] ?? 0 })}` },
  { name: 'form_later', path: async (s, c) => laterCursor(c, qs({ form: s.forms[3] ?? 0 })) },
  { name: 'staff', path: async (s) => `/reports?${qs({ staff: s.staff[7] ?? 0 })}` },
  { name: 'site', path: async (s) => `/reports?${qs({ site: s.tags[5] ?? '' })}` },
  {
    name: 'days',
    // The window is counted back from the time of seeding, not from today, so a kept store is
    // asked for the same days in every run.
    path: async (s) =>
      `/reports?${qs({ from: dayOf(s.now - 40 * DAY), to: dayOf(s.now - 10 * DAY) })}`,
  },
  {
    name: 'form_staff',
    path: async (s) => `/reports?${qs({ form: s.forms[3] ?? 0, staff: s.staff[7] ?? 0 })}`,
  },
  {
    name: 'form_site',
    path: async (s) => `/reports?${qs({ form: s.forms[3] ?? 0, site: s.tags[5] ?? '' })}`,
  },
  {
    name: 'staff_site',
    path: async (s) => `/reports?${qs({ staff: s.staff[7] ?? 0, site: s.tags[5] ?? '' })}`,
  },
  {
    name: 'form_days',
    path: async (s) =>
      `/reports?${qs({ form: s.forms[3] ?? 0, from: dayOf(s.now - 40 * DAY), to: dayOf(s.now - 10 * DAY) })}`,
  },
  { name: 'sort_updated', path: async () => '/reports?sort=updated' },
  { name: 'sort_updated_later', path: async (_s, c) => laterCursor(c, 'sort=updated') },
  { name: 'oldest_first', path: async () => '/reports?dir=asc' },
  { name: 'search_nothing', path: async () => `/reports?${qs({ q: 'אין כזו מילה' })}` },
  { name: 'search_code', path: async (s) => `/reports?${qs({ q: s.middle.code })}` },
  { name: 'search_word', path: async (s) => `/reports?${qs({ q: s.word })}` },
  { name: 'one_report', path: async (s) => `/reports/${s.middle.id}` },
  { name: 'overview', path: async () => '/overview' },
  { name: 'lookups', path: async () => '/lookups' },
];

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. Seven values
 * give index 3, the middle one; an even count gives the upper of the two middle values, and an
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const small = await store(SMALL);
const large = await store(LARGE);
const servers = [];
// Both servers run inside this process, so they share its event loop and its memory with the
// client code that measures them.
for (const s of [small, large]) {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    demo: false,
    dataDir: s.dir,
    staticDir: path.join(s.dir, 'no-web'),
    tz: 'Asia/Jerusalem',
    writeLimit: { limit: 0, windowMs: 60_000 },
    ...(s.url ? { databaseUrl: s.url } : {}),
  });
  const c = new Console(server.url);
  await c.signIn();
  servers.push({ server, c, s });
}
/**
 * The order of the loop above decides the roles: `a` is the small store and `b` the large one.
 */
const [a, b] = servers;
if (!a || !b) throw new Error('no servers');

for (const call of parts.has('console') ? calls : []) {
  const pa = await call.path(a.s.seeded, a.c);
  const pb = await call.path(b.s.seeded, b.c);
  const ta: number[] = [];
  const tb: number[] = [];
  // The first two rounds warm up both sides and are not recorded, so RUNS = 7 makes nine rounds.
  // Small and large take turns within each round, which spreads any drift of the machine over
  // both.
  for (let i = 0; i < RUNS + 2; i++) {
    let status = 0;
    // `timed` returns only milliseconds, so the status is carried out through the outer variable.
    const x = await timed(async () => (status = (await a.c.get(pa)).status));
    if (status !== 200) throw new Error(`${call.name}: ${status}`);
    const y = await timed(async () => (status = (await b.c.get(pb)).status));
    if (status !== 200) throw new Error(`${call.name}: ${status}`);
    if (i >= 2) {
      ta.push(x);
      tb.push(y);
    }
  }
  // The small store is the floor: medians of 12 ms small and 15 ms large print a ratio of 1.25,
  // within the target.
  line(`${DB}_console_${call.name}_ms`, median(tb), median(ta), '<=1.5');
}

// The exports of the large store against the database's own CSV of the same rows.
const dumpSql = `SELECT s.submission_code, t.title, u.name, u.email, s.submitted_at, s.updated_at,
  s.nfc_tag, s.answers_raw_json FROM submissions s JOIN templates t ON t.id = s.template_id
  JOIN users u ON u.id = s.user_id ORDER BY s.submitted_at DESC, s.id DESC`.replace(/\s+/g, ' ');

function dump(): Promise<number> {
  return timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const child =
          DB === 'sqlite'
            ? spawn('sqlite3', ['-csv', path.join(large.dir, 'quilldex.sqlite'), dumpSql])
            : spawn('psql', [large.url ?? '', '-qAtc', `COPY (${dumpSql}) TO STDOUT WITH CSV`]);
        // The output must be drained even though nobody uses it; otherwise the pipe fills up, the
        // child blocks on writing and never exits.
        child.stdout.resume();
        child.on('error', reject);
        // A child ended by a signal has a null code and is rejected too.
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`dump: ${code}`))));
      }),
  );
}

/**
 * Samples the resident memory of the whole process every 50 ms while the export runs and reports
 * the highest sample above the starting one. The server lives in this process, so its memory is
 * included; a peak shorter than the interval can be missed.
 */
async function exportOnce(format: 'csv' | 'xlsx'): Promise<{ ms: number; growMb: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const ms = await timed(async () => {
    const res = await fetch(`${b.server.url}/console/api/reports/export?format=${format}`, {
      headers: { cookie: b.c.cookie, origin: b.server.url },
    });
    if (res.status !== 200 || !res.body) throw new Error(`export: ${res.status}`);
    // Chunks are dropped as they arrive, since collecting them would count the client's copy of
    // the export as growth.
    for await (const chunk of res.body) void chunk;
  });
  clearInterval(sample);
  return { ms, growMb: (peak - base) / 1e6 };
}

if (parts.has('exports')) {
  // The status is null when the program cannot be started, so this test catches a missing program
  // as well as a failing one.
  if (spawnSync(DB === 'sqlite' ? 'sqlite3' : 'psql', ['--version']).status !== 0)
    throw new Error(`${DB === 'sqlite' ? 'sqlite3' : 'psql'} is missing (apt-get install sqlite3)`);
  const floor = await dump();
  const csv = await exportOnce('csv');
  line(`${DB}_export_csv_${LARGE}_ms`, csv.ms, floor, '<=1.5');
  // Here the floor is a budget of 100 MB: a growth of 60 prints 0.60 and meets `<1`.
  line(`${DB}_export_csv_memory_growth_mb`, csv.growMb, 100, '<1');
  const xlsx = await exportOnce('xlsx');
  line(`${DB}_export_xlsx_${LARGE}_ms`, xlsx.ms, floor, '<=3');
  line(`${DB}_export_xlsx_memory_growth_mb`, xlsx.growMb, 100, '<1');
}

for (const { server } of servers) await server.close();

if (!parts.has('writes')) process.exit(0);

// addUserForm from 50 clients on a store of its own, against a bare INSERT loop of the same row
// on the same kind of database with the same durability.
const CLIENTS = 50;
const WRITE_MS = 4000;
/**
 * The process id gives each run a write store of its own, apart from the seeded ones, so kept
 * stores never gain rows from this part.
 */
const wdir = path.join(root, `${DB}-writes-${process.pid}`);
fs.mkdirSync(wdir, { recursive: true });
const wname = `${PG_PREFIX}_w${process.pid}`;
const wurl = DB === 'postgres' ? pgUrl(wname) : undefined;
if (wurl) await admin(`CREATE DATABASE ${wname}`);
try {
  const storage: Storage = await openStorage(
    wurl ? { dataDir: wdir, databaseUrl: wurl } : { dataDir: wdir },
  );
  const st = new Store(storage.db, storage.dialect);
  // One hash serves all the users, so hashing runs once instead of 50 times.
  const hash = await hashPassword(PASSWORD);
  const form = await st.addTemplate(
    {
      title: 'טופס',
      description: '',
      form_type: 'cleaning',
      code_prefix: 'CLN',
      fields: [
        {
          field_type: 'text',
          label: 'הערה',
          placeholder: '',
          required: false,
          options: [],
          position: 1,
        },
      ],
    },
    Date.now(),
  );
  const users: number[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const id = await st.addUser(`w${i}@scale.quilldex.local`, `עובד ${i}`, hash, Date.now());
    await st.assign(id, form);
    users.push(id);
  }
  const fieldId = (
    await storage.db
      .selectFrom('template_fields')
      .select('id')
      .where('template_id', '=', form)
      .executeTakeFirstOrThrow()
  ).id;
  // Signed in as the app signs in, without 50 sign-ins from one address in a row.
  const sessions: { user_id: number; token: string }[] = [];
  for (const id of users) {
    const opened = await new Sessions(st, 30).open({ id, passwordHash: hash }, Date.now());
    if (!('token' in opened)) throw new Error('no session');
    sessions.push({ user_id: id, token: opened.token });
  }
  // The sessions stay in the database, so the server started below accepts the tokens opened here.
  await storage.close();
  // Each request sends these same answers, and the bare loop inserts the same text, so both sides
  // write equal payloads.
  const answers = `{"answers":[{"field_id":${fieldId},"field_type":"text","answer_value":"נבדק"}],"answers_raw":{"${fieldId}":"נבדק"}}`;
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    quiet: true,
    demo: false,
    dataDir: wdir,
    staticDir: path.join(wdir, 'no-web'),
    writeLimit: { limit: 0, windowMs: 60_000 },
    // The 50 clients are one address, more connections at once than one client's share.
    maxConnectionsPerClient: 0,
    ...(wurl ? { databaseUrl: wurl } : {}),
  });
  const until = (ms: number) => performance.now() + ms;
  let done = 0;
  const end = until(WRITE_MS);
  await Promise.all(
    sessions.map(async (s) => {
      // The deadline is checked before a request starts, so requests in flight at the end still
      // finish and count, at most one for each client. The bare loops below follow the same rule.
      while (performance.now() < end) {
        const r = await fetch(`${server.url}/api/addUserForm`, {
          method: 'POST',
          body: new URLSearchParams({
            user_id: String(s.user_id),
            auth: s.token,
            status: 'submitted',
            template_id: String(form),
            answers_json: answers,
          }),
        });
        // The body is read to its end so that the connection can be used again for the next
        // request.
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`addUserForm: ${r.status}`);
        done++;
      }
    }),
  );
  const served = done / (WRITE_MS / 1000);
  // Closed first, so that the bare loop does not compete with the server for the database.
  await server.close();

  // The values follow the column order of the INSERT below; a change to one needs the same change
  // to the other.
  const row = [
    users[0],
    form,
    'submitted',
    answers,
    `{"${fieldId}":"נבדק"}`,
    '[]',
    'נבדק',
    Date.now(),
  ];
  const insert = `INSERT INTO submissions (user_id, template_id, status, answers_json, answers_raw_json,
    answers_items_json, answers_text, submitted_at) VALUES `;
  let bare = 0;
  if (DB === 'sqlite') {
    const raw = new BetterSqlite3(path.join(wdir, 'quilldex.sqlite'));
    raw.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not to the file, so it has to be made here. With
    // FULL in WAL mode, SQLite syncs the log at each commit, and each `run` outside a transaction
    // is a commit of its own.
    raw.pragma('synchronous = FULL');
    const stmt = raw.prepare(`${insert} (?, ?, ?, ?, ?, ?, ?, ?)`);
    const stop = until(WRITE_MS);
    let n = 0;
    // better-sqlite3 runs synchronously, so this is one writer in a plain loop. SQLite admits one
    // writer at a time in any case.
    while (performance.now() < stop) {
      stmt.run(...row);
      n++;
    }
    raw.close();
    bare = n / (WRITE_MS / 1000);
  } else {
    // The 50 loops share ten connections, so up to 40 inserts wait in the pool's queue at any
    // moment.
    const pool = new pg.Pool({ connectionString: wurl, max: 10 });
    // Its idle connections may be ended by the DROP DATABASE below before they close.
    pool.on('error', () => undefined);
    let n = 0;
    const stop = until(WRITE_MS);
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < stop) {
          await pool.query(`${insert} ($1, $2, $3, $4, $5, $6, $7, $8)`, row);
          n++;
        }
      }),
    );
    await pool.end();
    bare = n / (WRITE_MS / 1000);
  }
  // Higher is better here, so the target is a lower bound: 3000 served against 4000 bare gives
  // 0.75, enough for SQLite's target but not for PostgreSQL's.
  line(`${DB}_add_user_form_50_clients_per_s`, served, bare, DB === 'sqlite' ? '>=0.6' : '>=0.8');
} finally {
  // Removed by itself because the root directory stays when stores are kept.
  fs.rmSync(wdir, { recursive: true, force: true });
  // FORCE ends connections still open to the database, which would otherwise make the drop fail.
  if (wurl) await admin(`DROP DATABASE IF EXISTS ${wname} WITH (FORCE)`);
  if (!keep) {
    fs.rmSync(root, { recursive: true, force: true });
    if (DB === 'postgres')
      for (const size of [SMALL, LARGE])
        await admin(`DROP DATABASE IF EXISTS ${PG_PREFIX}_${size} WITH (FORCE)`);
  }
}
