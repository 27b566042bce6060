// Report writes while a manager saves a form with 100,000 reports, on SQLite: the longest
// addUserForm of the demo user (one after another, without pause) during each of five saves of
// that form in the console designer (a field added, then taken out again: the save must find
// whether its reports answer it), against the longest addUserForm over a stretch as long with no
// save. A save's work that grows with the reports should not hold report writes up.
// The server runs in a child process with default settings.
// Prints one line: name value baseline ratio target.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPORTS = 100_000;
const SAVES = 5;
const STAFF = 'bench-staff-password';
const OFFICE = 'bench-office-password';
const TARGET_MS = 50;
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
        MAX_CONNECTIONS_PER_CLIENT: '0',
        WRITE_LIMIT_PER_MINUTE: '0',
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

async function consoleSession(url) {
  const res = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: 'office@quilldex.local', password: OFFICE }),
  });
  if (res.status !== 200) throw new Error(`console sign-in: ${res.status} ${await res.text()}`);
  const pairs = res.headers.getSetCookie().map((c) => c.split(';')[0]);
  const csrf = pairs.find((p) => p.startsWith('qdx_csrf='))?.slice('qdx_csrf='.length) ?? '';
  return { cookie: pairs.join('; '), csrf };
}

async function staffSession(url) {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: 'demo@quilldex.local', pass: STAFF }),
  });
  const { data } = await res.json();
  return { user_id: String(data.user_id), auth: data.token };
}

/** addUserForm one after another until `until()`: the longest call, in ms. */
async function writes(url, session, fieldId, until) {
  let worst = 0;
  let n = 0;
  const answers = `{"template_id":1,"answers":[{"field_id":${fieldId},"field_type":"text","answer_value":"x"}],"answers_raw":{"${fieldId}":"x"}}`;
  const body = new URLSearchParams({
    ...session,
    status: 'submitted',
    template_id: '1',
    answers_json: answers,
  }).toString();
  while (!until()) {
    const t0 = performance.now();
    const res = await fetch(`${url}/api/addUserForm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const text = await res.text();
    if (res.status !== 200 || !text.includes('"ok":true')) {
      throw new Error(`addUserForm: ${res.status} ${text.slice(0, 200)}`);
    }
    worst = Math.max(worst, performance.now() - t0);
    n++;
  }
  return { worst, n };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bench-form-save-'));
const server = await startServer(dataDir);
try {
  const db = new Database(path.join(dataDir, 'quilldex.sqlite'));
  db.pragma('busy_timeout = 5000');
  const fields = db
    .prepare('SELECT id FROM template_fields WHERE template_id = 1 ORDER BY position, id')
    .pluck()
    .all();
  const answers = {};
  for (const id of fields) answers[id] = 'ניקיון יסודי של הלובי והמעליות. '.repeat(3);
  const raw = JSON.stringify(answers);
  const insert = db.prepare(
    'INSERT INTO submissions (user_id, template_id, submission_code, status, answers_json, ' +
      'answers_raw_json, answers_items_json, submitted_at, updated_at) ' +
      "VALUES (2, 1, ?, 'submitted', ?, ?, '[]', ?, NULL)",
  );
  // Older than a day: the reports of the last minutes are few, as they are in use.
  const start = Date.now() - 2 * 86_400_000 - REPORTS * 1000;
  note(`seeding ${REPORTS} reports ...`);
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i++) insert.run(`FS-${i}`, raw, raw, start + i * 1000);
  })();
  db.close();

  const office = await consoleSession(server.url);
  const staff = await staffSession(server.url);
  const call = async (method, route, body) => {
    const res = await fetch(`${server.url}/console/api${route}`, {
      method,
      headers: {
        cookie: office.cookie,
        origin: server.url,
        'x-csrf-token': office.csrf,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const json = await res.json();
    if (res.status !== 200)
      throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  let form = await call('GET', '/forms/1');
  const draftOf = (f, extra) => ({
    title: f.title,
    description: f.description,
    formType: f.formType,
    codePrefix: f.codePrefix,
    updatedAt: f.updatedAt,
    fields: [...f.fields.map(({ answered: _a, ...x }) => x), ...extra],
  });
  const fieldId = fields[0];
  // Warm the server's statements and the file's pages.
  await writes(
    server.url,
    staff,
    fieldId,
    (
      (n) => () =>
        n-- <= 0
    )(50),
  );

  const stalls = [];
  const quiet = [];
  for (let i = 0; i < SAVES; i++) {
    // Every other save adds a field, the next one removes it again.
    const extra =
      i % 2 === 0
        ? [{ type: 'text', label: `הערה ${i}`, placeholder: '', required: false, options: [] }]
        : [];
    let done = false;
    const loop = writes(server.url, staff, fieldId, () => done);
    const t0 = performance.now();
    form = await call('PUT', '/forms/1', draftOf(form, extra));
    const took = performance.now() - t0;
    done = true;
    const during = await loop;
    const end = performance.now() + took;
    const alone = await writes(server.url, staff, fieldId, () => performance.now() >= end);
    note(
      `save ${i + 1}: ${took.toFixed(0)} ms; longest addUserForm ${during.worst.toFixed(1)} ms ` +
        `(${during.n} calls), ${alone.worst.toFixed(1)} ms with no save (${alone.n} calls)`,
    );
    stalls.push(during.worst);
    quiet.push(alone.worst);
  }
  const worst = Math.max(...stalls);
  const base = Math.max(...quiet);
  process.stdout.write(
    `server_sqlite_addUserForm_longest_ms_while_saving_form_of_${REPORTS}_reports ` +
      `${worst.toFixed(1)} ${base.toFixed(1)} ${(worst / base).toFixed(2)} <=${TARGET_MS}ms\n`,
  );
} finally {
  server.child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
