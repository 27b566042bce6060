// Reference server throughput and p99 latency of getUserForms (a user with 1,000 reports) and of
// addUserForm, each against a bare Fastify route run the same way in the same run. getUserForms is
// measured against two bare routes: one sending a tiny body, and one sending the very bytes of the
// real catalogue answer (about 1 MB), which shows what moving that much data costs by itself.
// Both servers run in child processes, and the load comes from several worker threads: one load
// loop cannot take in more than about a thousand 1 MB answers a second, which would make it, not
// the server, the thing measured. One more figure compares getUserForms while a second user keeps
// writing reports with getUserForms alone, measured the same way on the same server.
// On PostgreSQL (BENCH_PG_URL, default the local socket; a fresh database made and dropped here),
// getUserForms and addUserForm against the same bare routes, and addUserForm sent through two
// server instances on one database against one instance.
// The figures with targets (getUserForms with its kept brotli answer against a bare route sending
// the same bytes, and while another user writes against alone) are the median of five rounds.
// Prints one line per figure: name value baseline ratio (ratio = value / baseline).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONCURRENCY = 8;
const LOAD_THREADS = 4;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
const REPORTS = 1000;
const PASSWORD = 'bench-demo-password';
const ROUNDS = 5;

const note = (line) => process.stderr.write(`${line}\n`);
const OK = Buffer.from('{"ok":true');
const text = (res) => res.bytes.toString('utf8');
const BR = { 'accept-encoding': 'br' };

function startChild(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString('utf8');
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m) resolve({ child, url: m[1] });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`child exited with ${code}:\n${output}`)));
  });
}

// The baseline: the same framework and body parser, with routes that do no work. "/same" sends
// the catalogue answer read once from SAME_BODY_FILE.
const BARE_SERVER = `
import fs from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
const sameBody = fs.readFileSync(process.env.SAME_BODY_FILE);
const sameBr = fs.readFileSync(process.env.SAME_BR_FILE);
const app = Fastify({ logger: false });
await app.register(formbody);
app.get('/bare', async (req, reply) =>
  reply.type('application/json; charset=utf-8').send('{"ok":true,"data":{}}'));
app.get('/same', async (req, reply) =>
  reply.type('application/json; charset=utf-8').send(sameBody));
app.get('/same-br', async (req, reply) =>
  reply
    .type('application/json; charset=utf-8')
    .header('vary', 'accept-encoding')
    .header('content-encoding', 'br')
    .send(sameBr));
app.post('/bare', async (req, reply) =>
  reply.type('application/json; charset=utf-8').send('{"ok":true,"data":{"id":1,"submission_code":"CLN-000001"}}'));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address();
console.log('listening at http://127.0.0.1:' + port);
`;

function request(agent, base, method, route, body, extra = {}) {
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: body
          ? {
              'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
              'content-length': Buffer.byteLength(body),
              accept: 'application/json',
              ...extra,
            }
          : { accept: 'application/json', ...extra },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            coding: res.headers['content-encoding'],
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Wall-clock milliseconds, comparable between threads. */
const clock = () => performance.timeOrigin + performance.now();

/** One thread's share of a load: its requests in flight, their latencies and failures. */
async function loadHere({
  base,
  method,
  route,
  session,
  headers,
  connections,
  thread,
  measureFrom,
  end,
}) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  let failures = 0;
  let n = 0;
  const makeBody = () =>
    session &&
    form({
      ...session,
      status: 'submitted',
      answers_json: reportJson(thread * 1_000_000 + n++),
      template_id: '1',
    });
  const worker = async () => {
    while (clock() < end) {
      const t0 = clock();
      const res = await request(agent, base, method, route, makeBody(), headers);
      const t1 = clock();
      // A compressed answer is checked by its coding (decoding it would load this thread).
      const ok = headers?.['accept-encoding']
        ? res.coding === headers['accept-encoding']
        : res.bytes.subarray(0, OK.length).equals(OK);
      if (res.status !== 200 || !ok) failures++;
      if (t0 >= measureFrom && t1 <= end) latencies.push(t1 - t0);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return { latencies, failures };
}

/**
 * Keeps CONCURRENCY requests in flight, spread over LOAD_THREADS threads; measures only those
 * started after the warm-up. With `session`, each request is a new report.
 */
async function load(
  base,
  method,
  route,
  session,
  threads = LOAD_THREADS,
  inFlight = CONCURRENCY,
  headers = undefined,
) {
  const measureFrom = clock() + WARMUP_MS;
  const end = measureFrom + MEASURE_MS;
  const shares = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: {
          base,
          method,
          route,
          session,
          headers,
          connections: inFlight / threads,
          thread,
          measureFrom,
          end,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const failures = shares.reduce((sum, s) => sum + s.failures, 0);
  if (failures > 0) throw new Error(`${failures} failed requests to ${route}`);
  const latencies = shares.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { rps: latencies.length / (MEASURE_MS / 1000), p99 };
}

/**
 * The round whose ratio of `ours()` to `base()` is the median of `rounds`, each measuring the two
 * in turn, the order alternating: `{ ours, base }`, each what `load` gave.
 */
async function medianRound(rounds, label, ours, base) {
  const results = [];
  for (let r = 0; r < rounds; r++) {
    const round = {};
    for (const which of r % 2 ? ['base', 'ours'] : ['ours', 'base']) {
      round[which] = await (which === 'ours' ? ours() : base());
    }
    results.push(round);
    note(
      `  ${label}, round ${r + 1}: ${round.ours.rps.toFixed(0)} / ${round.base.rps.toFixed(0)} a second`,
    );
  }
  const ratio = (round) => round.ours.rps / round.base.rps;
  return results.sort((a, b) => ratio(a) - ratio(b))[rounds >> 1];
}

/** Runs the operators' command line on the bench's database; answers what it printed. */
function runAdmin(dataDir, args, input = '') {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/admin.ts'), ...args],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`admin ${args[0]} failed: ${output}`)),
    );
  });
}

function form(fields) {
  return new URLSearchParams(fields).toString();
}

// A cleaning report as the app writes it: every field type answered.
function reportJson(i) {
  const raw =
    `{"101":"מגדלי הים התיכון בע״מ","102":"דנה כהן ${i}","103":"2026-03-07","104":"לובי",` +
    `"105":["שטיפת רצפות","ריקון פחים","חיטוי משטחים"],"106":"3","107":"לא","108":5,` +
    `"109":"ניקיון יסודי של הלובי והמעליות, כולל חלונות הכניסה."}`;
  const items = JSON.parse(raw);
  const types = { 101: 'nfc', 102: 'text', 103: 'date', 104: 'select', 105: 'checklist' };
  Object.assign(types, { 106: 'number', 107: 'yesno', 108: 'rating', 109: 'textarea' });
  const list = Object.keys(types).map(
    (id) =>
      `{"field_id":${id},"field_type":"${types[id]}","answer_value":${JSON.stringify(items[id])}}`,
  );
  return `{"template_id":1,"answers":[${list.join(',')}],"answers_raw":${raw}}`;
}

function fmt(n) {
  return n >= 100 ? n.toFixed(0) : n.toFixed(2);
}

function figure(name, value, baseline, target) {
  const ratio = (value / baseline).toFixed(3);
  process.stdout.write(
    `${name} ${fmt(value)} ${fmt(baseline)} ${ratio}${target ? ` ${target}` : ''}\n`,
  );
}

// Like psql: without a user in the address or the environment, the OS user's name.
const PG_URL = (() => {
  const u = new URL(process.env.BENCH_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql');
  if (!u.username && !u.searchParams.has('user') && !process.env.PGUSER && !process.env.USER) {
    u.searchParams.set('user', os.userInfo().username);
  }
  return u.toString();
})();

async function pgQuery(text) {
  const client = new pg.Client({ connectionString: PG_URL, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(`PostgreSQL is not reachable at ${PG_URL} (set BENCH_PG_URL): ${err.message}`);
  }
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Signs the demo user in on `base` and writes reports until it has REPORTS. */
async function signInAndSeed(base) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const signIn = await request(
    agent,
    base,
    'POST',
    '/api/login',
    form({ user: 'demo@quilldex.local', pass: PASSWORD }),
  );
  const { data } = JSON.parse(text(signIn));
  const session = { user_id: String(data.user_id), auth: data.token };
  const query = `/api/getUserForms?${new URLSearchParams(session)}`;
  const count = async () =>
    JSON.parse(text(await request(agent, base, 'GET', query))).data.history.length;
  const missing = REPORTS - (await count());
  note(`seeding ${missing} reports ...`);
  let next = 0;
  const seed = async () => {
    while (next < missing) {
      next++;
      const body = form({
        ...session,
        status: 'submitted',
        answers_json: reportJson(next),
        template_id: '1',
      });
      const res = await request(agent, base, 'POST', '/api/addUserForm', body);
      if (res.status !== 200) throw new Error(`seeding failed: ${text(res)}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, seed));
  const have = await count();
  agent.destroy();
  if (have !== REPORTS) throw new Error(`expected ${REPORTS} reports, found ${have}`);
  return { session, query };
}

/** The PostgreSQL figures, against the bare routes measured on this run. */
async function postgresFigures({ dataDir, children, bareGet, barePost }) {
  const name = `quilldex_bench_${randomBytes(4).toString('hex')}`;
  await pgQuery(`CREATE DATABASE ${name}`);
  try {
    const url = new URL(PG_URL);
    url.pathname = `/${name}`;
    const env = {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: url.toString(),
      STATIC_DIR: path.join(dataDir, 'none'),
      QUILLDEX_DEMO_PASSWORD: PASSWORD,
      // The load comes from one address, more connections at once than one client's share.
      MAX_CONNECTIONS_PER_CLIENT: '0',
      LOG_LEVEL: 'silent',
      WRITE_LIMIT_PER_MINUTE: '0',
    };
    const main = path.join(root, 'server/src/main.ts');
    const one = await startChild(['--import', 'tsx', main], env);
    children.push(one.child);
    note(`PostgreSQL: seeding ${REPORTS} reports ...`);
    const { session, query } = await signInAndSeed(one.url);
    note('PostgreSQL: measuring getUserForms ...');
    const catalogue = await load(one.url, 'GET', query);
    note('PostgreSQL: measuring addUserForm on one instance ...');
    const add = await load(one.url, 'POST', '/api/addUserForm', session);
    const two = await startChild(['--import', 'tsx', main], env);
    children.push(two.child);
    note('PostgreSQL: measuring addUserForm through two instances ...');
    const halves = await Promise.all(
      [one.url, two.url].map((base) =>
        load(base, 'POST', '/api/addUserForm', session, LOAD_THREADS / 2, CONCURRENCY / 2),
      ),
    );
    const both = {
      rps: halves.reduce((sum, h) => sum + h.rps, 0),
      p99: Math.max(...halves.map((h) => h.p99)),
    };
    for (const c of [one.child, two.child]) {
      c.removeAllListeners('exit');
      c.kill('SIGTERM');
    }
    await new Promise((r) => setTimeout(r, 300));
    return [
      ['server_pg_getUserForms_1000_rps', catalogue.rps, bareGet.rps],
      ['server_pg_getUserForms_1000_p99_ms', catalogue.p99, bareGet.p99],
      ['server_pg_addUserForm_rps', add.rps, barePost.rps],
      ['server_pg_addUserForm_p99_ms', add.p99, barePost.p99],
      ['server_pg_addUserForm_two_instances_rps', both.rps, add.rps],
      ['server_pg_addUserForm_two_instances_p99_ms', both.p99, add.p99],
    ];
  } finally {
    await pgQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch((err) =>
      note(`could not drop the bench database ${name}: ${err.message}`),
    );
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bench-'));
  const children = [];
  try {
    const server = await startChild(['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'none'),
      QUILLDEX_DEMO_PASSWORD: PASSWORD,
      // The load comes from one address, more connections at once than one client's share.
      MAX_CONNECTIONS_PER_CLIENT: '0',
      LOG_LEVEL: 'silent',
      // The bench writes far faster than any person would.
      WRITE_LIMIT_PER_MINUTE: '0',
    });
    children.push(server.child);

    const { session, query } = await signInAndSeed(server.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const answer = (await request(agent, server.url, 'GET', query)).bytes;
    const brAnswer = await request(agent, server.url, 'GET', query, undefined, BR);
    agent.destroy();
    if (brAnswer.coding !== 'br' || !zlib.brotliDecompressSync(brAnswer.bytes).equals(answer)) {
      throw new Error('the brotli answer does not decode to the plain one');
    }
    note(
      `catalogue answer: ${(answer.length / 1024).toFixed(0)} KB, ` +
        `${(brAnswer.bytes.length / 1024).toFixed(0)} KB with brotli`,
    );

    // The bare child starts only now, so that it can serve the real answer's bytes.
    const sameBodyFile = path.join(dataDir, 'catalogue-answer.json');
    fs.writeFileSync(sameBodyFile, answer);
    const sameBrFile = path.join(dataDir, 'catalogue-answer.json.br');
    fs.writeFileSync(sameBrFile, brAnswer.bytes);
    const bare = await startChild(['--input-type=module', '-e', BARE_SERVER], {
      SAME_BODY_FILE: sameBodyFile,
      SAME_BR_FILE: sameBrFile,
    });
    children.push(bare.child);

    note('measuring getUserForms ...');
    const catalogue = await load(server.url, 'GET', query);
    note('measuring the bare GET route ...');
    const bareGet = await load(bare.url, 'GET', '/bare');
    note('measuring the bare GET route with the same bytes ...');
    const sameGet = await load(bare.url, 'GET', '/same');
    // The two figures with targets compare loads of a few seconds each, which the machine's drift
    // moves by a third either way: each is the median of ROUNDS rounds (see medianRound).
    note(
      `measuring getUserForms with brotli against the bare route with the same brotli bytes, ${ROUNDS} rounds ...`,
    );
    const brRound = await medianRound(
      ROUNDS,
      'getUserForms brotli / bare',
      () => load(server.url, 'GET', query, undefined, LOAD_THREADS, CONCURRENCY, BR),
      () => load(bare.url, 'GET', '/same-br', undefined, LOAD_THREADS, CONCURRENCY, BR),
    );

    // A second user who keeps writing reports while the demo user reads its catalogue.
    const writerEmail = 'writer@quilldex.local';
    const added = await runAdmin(dataDir, ['add-user', writerEmail, 'Writer'], `${PASSWORD}\n`);
    await runAdmin(dataDir, ['assign', writerEmail, '1']);
    if (!/Added user/.test(added)) throw new Error(`could not add the writer: ${added}`);
    const writerAgent = new http.Agent({ keepAlive: true });
    const writerSignIn = await request(
      writerAgent,
      server.url,
      'POST',
      '/api/login',
      form({ user: writerEmail, pass: PASSWORD }),
    );
    writerAgent.destroy();
    const writer = JSON.parse(text(writerSignIn)).data;
    const writerSession = { user_id: String(writer.user_id), auth: writer.token };
    note(`measuring getUserForms while another user writes, and alone, ${ROUNDS} rounds ...`);
    const mixedRound = await medianRound(
      ROUNDS,
      'getUserForms while another writes / alone',
      async () =>
        (
          await Promise.all([
            load(server.url, 'GET', query, undefined, LOAD_THREADS - 1, CONCURRENCY - 2),
            load(server.url, 'POST', '/api/addUserForm', writerSession, 1, 2),
          ])
        )[0],
      () => load(server.url, 'GET', query, undefined, LOAD_THREADS - 1, CONCURRENCY - 2),
    );

    note('measuring addUserForm ...');
    const add = await load(server.url, 'POST', '/api/addUserForm', session);
    note('measuring the bare POST route ...');
    const barePost = await load(bare.url, 'POST', '/bare', session);
    const onPostgres = await postgresFigures({ dataDir, children, bareGet, barePost });

    figure('server_getUserForms_1000_rps', catalogue.rps, bareGet.rps);
    figure('server_getUserForms_1000_p99_ms', catalogue.p99, bareGet.p99);
    figure('server_getUserForms_1000_vs_same_bytes_rps', catalogue.rps, sameGet.rps);
    figure('server_getUserForms_1000_vs_same_bytes_p99_ms', catalogue.p99, sameGet.p99);
    figure('server_getUserForms_1000_wire_bytes', brAnswer.bytes.length, answer.length, '<=0.05');
    figure(
      'server_getUserForms_1000_br_vs_same_br_bytes_rps',
      brRound.ours.rps,
      brRound.base.rps,
      '>=0.8',
    );
    figure(
      'server_getUserForms_1000_while_other_writes_rps',
      mixedRound.ours.rps,
      mixedRound.base.rps,
      '>=0.7',
    );
    figure('server_addUserForm_rps', add.rps, barePost.rps);
    figure('server_addUserForm_p99_ms', add.p99, barePost.p99);
    for (const [name, value, baseline] of onPostgres) figure(name, value, baseline);
  } finally {
    for (const c of children) {
      c.removeAllListeners('exit');
      c.kill('SIGTERM');
    }
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else parentPort.postMessage(await loadHere(workerData));
