// Webhooks and the integrations' reads under load:
// - the change feed's and OData's pages at 100,000 reports against the same pages at 1,000
//   (webhooks/feed.mts, on SQLite and on PostgreSQL);
// - delivery to a fast receiver on loopback while 50 clients send reports: events delivered a
//   second against reports accepted a second in the same window (keeping up is ≈ 1);
// - addUserForm throughput with a webhook endpoint against none, in alternating rounds on one
//   server (>= 0.8).
// PostgreSQL: BENCH_PG_URL, default the local socket; fresh databases made and dropped here.
// Prints one line per figure: name value baseline ratio target.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { reportJson, serverCalls } from './lib/server_calls.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-demo-password';
const CLIENTS = 50;
const IN_FLIGHT = 16;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
const ROUNDS = 5;
const KEY = randomBytes(32).toString('hex');
const note = (line) => process.stderr.write(`${line}\n`);

/**
 * Runs a Node script to its end and gives back its exit code and standard output; a failing script
 * resolves too, so the caller must look at `code`. It waits for `close` rather than `exit`,
 * because output may still be arriving when the process exits.
 */
function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * Starts the server and resolves once it has printed its address, which is the only way to learn
 * the port when PORT is 0. An exit before that rejects with all the output so far; once the
 * promise is settled, a later exit changes nothing here.
 */
function startChild(env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString('utf8');
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, url: m[1] });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

// The receiver runs in a process of its own, so that answering the events costs the clients'
// process nothing: it answers every event at once, and GET /count says how many came.
const RECEIVER = `
const http = require('node:http');
let received = 0;
const server = http.createServer((req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => {
    if (req.method === 'GET') return res.end(String(received));
    received++;
    res.end();
  });
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

/**
 * Starts the receiver and takes the first thing it prints as its port. The returned `count` asks
 * the receiver's process for its running total, which is never reset, so callers compare two
 * readings.
 */
async function startReceiver() {
  const child = spawn(process.execPath, ['-e', RECEIVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise((resolve, reject) => {
    child.stdout.once('data', (c) => resolve(Number(String(c).trim())));
    child.once('exit', (code) => reject(new Error(`the receiver exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  let last = 0;
  return {
    url: `${base}/events`,
    async count() {
      last = Number((await request(base, 'GET', '/count')).text);
      return last;
    },
    close: () =>
      new Promise((r) => {
        // The start-up listener goes first, and the new one is in place before the kill, so the
        // exit cannot be missed.
        child.removeAllListeners('exit');
        child.once('exit', r);
        child.kill();
      }),
  };
}

/**
 * `startReceiver` above uses `request` too; that works because nothing calls it before `main()`
 * runs on the last line.
 */
const {
  request,
  formPost,
  consoleSession,
  close: closeCalls,
} = serverCalls({
  maxSockets: CLIENTS * 2,
  managerPassword: PASSWORD,
});

/** Reports sent by `clients` at once; what was accepted and delivered inside the window. */
async function measure(base, session, clients, receiver) {
  const start = Date.now();
  // The window opens after the warm-up: with a start at 0 it runs from 1000 to 5000 ms. Reports
  // sent during the warm-up load the server but are not counted as accepted.
  const from = start + WARMUP_MS;
  const end = from + MEASURE_MS;
  let accepted = 0;
  let n = 0;
  let deliveredAtFrom = 0;
  // Reads the receiver's total as the window opens, so that events delivered during the warm-up
  // can be subtracted at the end.
  const mark = setTimeout(() => {
    if (receiver) void receiver.count().then((n) => (deliveredAtFrom = n));
  }, WARMUP_MS);
  // One client: it sends its next report only when the last one is answered, so `clients` is also
  // the number of requests in flight. The loops share `n`, and `n++` runs without interruption, so
  // each report gets its own number.
  const loop = async () => {
    while (Date.now() < end) {
      const res = await formPost(base, '/api/addUserForm', {
        ...session,
        status: 'submitted',
        template_id: '1',
        answers_json: reportJson(n++),
      });
      if (res.status !== 200) throw new Error(`addUserForm failed: ${res.text}`);
      // A report counts by when its answer came, not by when it was sent. One answered after `end`
      // is left out of `accepted` but is still in `total`.
      const t = Date.now();
      if (t >= from && t < end) accepted++;
    }
  };
  await Promise.all(Array.from({ length: clients }, loop));
  clearTimeout(mark);
  const delivered = receiver ? (await receiver.count()) - deliveredAtFrom : 0;
  // 8000 accepted in the 4-second window are 2000 a second. `total` covers the warm-up and the
  // late answers as well, since those reports cause events too.
  return { rps: accepted / (MEASURE_MS / 1000), eps: delivered / (MEASURE_MS / 1000), total: n };
}

/**
 * Measures one database with a fresh receiver and server: first delivery under 50 clients, then
 * the cost of an endpoint to the writers. `env` is spread last into the server's settings, so it
 * can add to them or override them.
 */
async function figures(label, env) {
  const receiver = await startReceiver();
  const server = await startChild({
    HOST: '127.0.0.1',
    PORT: '0',
    QUILLDEX_DEMO_PASSWORD: PASSWORD,
    QUILLDEX_DEMO_MANAGER_PASSWORD: PASSWORD,
    LOG_LEVEL: 'silent',
    WRITE_LIMIT_PER_MINUTE: '0',
    MAX_CONNECTIONS_PER_CLIENT: '0',
    WEBHOOKS_KEY: KEY,
    WEBHOOKS_ALLOW_ADDRESSES: '127.0.0.1',
    ...env,
  });
  try {
    const login = await formPost(server.url, '/api/login', {
      user: 'demo@quilldex.local',
      pass: PASSWORD,
    });
    const { data } = JSON.parse(login.text);
    const session = { user_id: String(data.user_id), auth: data.token };
    // Webhooks are managed through a console session, apart from the login whose id and token go
    // with each report.
    const send = await consoleSession(server.url);
    const endpoint = {
      url: receiver.url,
      events: ['report.created', 'report.edited'],
      active: true,
    };

    // Delivery while 50 clients write.
    const made = await send('POST', '/webhooks', endpoint);
    const before = await receiver.count();
    const flow = await measure(server.url, session, CLIENTS, receiver);
    const drainFrom = Date.now();
    // Waits until one event has come for each report sent, warm-up included, asking every 20 ms.
    // This empties the backlog before the next measurement and shows how far delivery lagged
    // behind.
    while ((await receiver.count()) - before < flow.total)
      await new Promise((r) => setTimeout(r, 20));
    note(
      `${label}: ${flow.rps.toFixed(0)} reports/s from ${CLIENTS} clients, ${flow.eps.toFixed(0)} events/s delivered meanwhile; the last came ${Date.now() - drainFrom} ms after the writes ended`,
    );
    process.stdout.write(
      `webhooks_${label}_delivered_events_per_s_50_clients ${flow.eps.toFixed(0)} ${flow.rps.toFixed(0)} ${(flow.eps / flow.rps).toFixed(3)} ~1\n`,
    );
    // Removed so that the first round below starts with no endpoint.
    await send('DELETE', `/webhooks/${made.endpoint.id}`);

    // addUserForm with an endpoint against none.
    const rounds = [];
    // Each round measures without and then with the endpoint, back to back, so drift over the run
    // affects both sides of a ratio alike.
    for (let r = 0; r < ROUNDS; r++) {
      const none = (await measure(server.url, session, IN_FLIGHT)).rps;
      const e = await send('POST', '/webhooks', endpoint);
      const on = (await measure(server.url, session, IN_FLIGHT)).rps;
      await send('DELETE', `/webhooks/${e.endpoint.id}`);
      rounds.push({ none, on });
      note(`${label}, round ${r + 1}: webhook ${on.toFixed(0)} / none ${none.toFixed(0)} a second`);
    }
    // Sorts by ratio and takes the middle round, index 2 of 5. Both printed rates thus come from
    // the same round, and their quotient is the median ratio.
    rounds.sort((a, b) => a.on / a.none - b.on / b.none);
    const mid = rounds[ROUNDS >> 1];
    process.stdout.write(
      `webhooks_${label}_addUserForm_webhook_on_rps ${mid.on.toFixed(0)} ${mid.none.toFixed(0)} ${(mid.on / mid.none).toFixed(3)} >=0.8\n`,
    );
  } finally {
    server.child.removeAllListeners('exit');
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    // The receiver goes last, so it is there for as long as the server may still deliver.
    await receiver.close();
  }
}

const PG_URL = process.env.BENCH_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql';

/**
 * Runs one statement on its own connection and returns the URL it used, so the caller can change
 * the path to reach the new database with the same host and user.
 */
async function pgQuery(text) {
  const u = new URL(PG_URL);
  // The account's name is needed only when neither the URL nor the environment names a user; pg
  // falls back to PGUSER or USER by itself.
  if (!u.username && !u.searchParams.has('user') && !process.env.PGUSER && !process.env.USER) {
    u.searchParams.set('user', os.userInfo().username);
  }
  const client = new pg.Client({ connectionString: u.toString(), connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
  return u;
}

async function main() {
  for (const db of ['sqlite', 'postgres']) {
    const r = await run(['--import', 'tsx', path.join(root, 'bench/webhooks/feed.mts')], {
      DB: db,
    });
    process.stdout.write(r.out);
    // A failed run marks the whole benchmark as failed but does not stop it: whatever it printed
    // is passed on and the next database is still tried.
    if (r.code !== 0) process.exitCode = 1;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-webhooks-bench-'));
  try {
    await figures('sqlite', { DATA_DIR: dataDir });
    const name = `quilldex_webhooks_bench_${randomBytes(4).toString('hex')}`;
    let u;
    // Only creating the database is guarded here, so a failure in `figures` is not reported as an
    // unreachable server. The early return still passes through the outer `finally`.
    try {
      u = await pgQuery(`CREATE DATABASE ${name}`);
    } catch (err) {
      note(`PostgreSQL is not reachable at ${PG_URL} (set BENCH_PG_URL): ${err.message}`);
      process.exitCode = 1;
      return;
    }
    try {
      u.pathname = `/${name}`;
      await figures('pg', { DATA_DIR: dataDir, DATABASE_URL: u.toString() });
    } finally {
      // A failed drop is ignored, so that it cannot replace an error thrown by `figures`.
      await pgQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    }
  } finally {
    closeCalls();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
