// The field staff's getUserForms while managers read the console, on SQLite: p99 of the demo
// user's catalogue (its answer kept) with 50 managers each reading report pages (a free-text
// search that matches nothing, a count with it), the overview and a form with its report count
// one after another without pause (on one console session), against the same calls with no manager reading. The store
// holds 20,000 reports. The server runs in a child process with default settings.
// Prints one line per figure: name value baseline ratio target.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPORTS = 20_000;
const MANAGERS = 50;
const MEASURE_MS = 8000;
const STAFF = 'bench-staff-password';
const OFFICE = 'bench-office-password';
const note = (line) => process.stderr.write(`${line}\n`);

function startServer(dataDir) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        QUILLDEX_DEMO_PASSWORD: STAFF,
        QUILLDEX_DEMO_MANAGER_PASSWORD: OFFICE,
        // Every simulated client is this one address.
        MAX_CONNECTIONS_PER_CLIENT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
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

async function consoleCookie(url) {
  const res = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: 'office@quilldex.local', password: OFFICE }),
  });
  if (res.status !== 200) throw new Error(`console sign-in: ${res.status} ${await res.text()}`);
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;

/** getUserForms one after another for MEASURE_MS: each call's time. */
async function catalogueTimes(url) {
  const times = [];
  const end = performance.now() + MEASURE_MS;
  while (performance.now() < end) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`getUserForms: ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function manager(url, cookie, until) {
  const paths = [
    '/console/api/reports?q=%D7%90%D7%99%D7%9F%20%D7%9B%D7%96%D7%94',
    '/console/api/overview',
    '/console/api/forms/1',
    '/console/api/reports?limit=100',
  ];
  let reads = 0;
  for (let i = 0; !until(); i++) {
    const res = await fetch(url + paths[i % paths.length], { headers: { cookie } });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`console ${paths[i % paths.length]}: ${res.status}`);
    reads++;
  }
  return reads;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bench-console-load-'));
const server = await startServer(dataDir);
try {
  const db = new Database(path.join(dataDir, 'quilldex.sqlite'));
  db.pragma('busy_timeout = 5000');
  const raw = JSON.stringify({ 1: 'ניקיון יסודי של הלובי והמעליות. '.repeat(10) });
  const insert = db.prepare(
    'INSERT INTO submissions (user_id, template_id, submission_code, status, answers_json, ' +
      'answers_raw_json, answers_items_json, submitted_at, updated_at) ' +
      "VALUES (2, 1, ?, 'submitted', ?, ?, '[]', ?, NULL)",
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i++) insert.run(`LD-${i}`, raw, raw, now - i * 60_000);
  })();
  db.close();

  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: 'demo@quilldex.local', pass: STAFF }),
  });
  const login = (await res.json()).data;
  const catalogue = `${server.url}/api/getUserForms?${new URLSearchParams({
    user_id: String(login.user_id),
    auth: login.token,
  })}`;
  await catalogueTimes(catalogue).then(() => undefined);
  const alone = p99(await catalogueTimes(catalogue));
  note(`getUserForms alone: p99 ${alone.toFixed(2)} ms`);

  // One session for all of them: signing in 50 times at once is what the sign-in limit stops.
  const cookie = await consoleCookie(server.url);
  let stop = false;
  const managers = Array.from({ length: MANAGERS }, () => manager(server.url, cookie, () => stop));
  const loaded = await catalogueTimes(catalogue);
  stop = true;
  const reads = (await Promise.all(managers)).reduce((a, b) => a + b, 0);
  const under = p99(loaded);
  note(
    `getUserForms under ${MANAGERS} managers: p99 ${under.toFixed(2)} ms ` +
      `(${loaded.length} calls; the managers made ${reads} reads)`,
  );
  process.stdout.write(
    `server_sqlite_getUserForms_p99_under_${MANAGERS}_managers_ms ${under.toFixed(2)} ` +
      `${alone.toFixed(2)} ${(under / alone).toFixed(2)} <=3\n`,
  );
} finally {
  server.child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
