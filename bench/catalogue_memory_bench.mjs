// Memory of getUserForms for a very large history: one field user with 1,500 reports of 235 KB
// each (about 350 MB of answers). The server runs in a child process (SQLite, default settings);
// its resident memory is sampled every 10 ms from /proc while the answer is read, and the figure
// is the highest sample less the one just before the call: one call alone, then four at once
// (which may be answered 503 with Retry-After past the streams the server runs at once). The
// target is 64 MB for any one call, whatever the history; the baseline printed is that target.
// Prints one line per figure: name value baseline ratio target.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPORTS = 1500;
const REPORT_BYTES = 235 * 1024;
const TARGET_MB = 64;
const PASSWORD = 'bench-memory-password';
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
        QUILLDEX_DEMO_PASSWORD: PASSWORD,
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

function rssMb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** One report's answers: Hebrew text that compresses as real answers do, never twice the same. */
function answers(i) {
  const words = ['ניקיון', 'לובי', 'מעליות', 'חניון', 'תקין', 'דרוש טיפול', 'חלונות', 'רצפה'];
  const parts = [];
  let bytes = 0;
  let n = i * 7919 + 1;
  while (bytes < REPORT_BYTES / 2 - 64) {
    n = (n * 1103515245 + 12345) % 2147483648;
    const word = `${words[n % words.length]} ${n % 1000} `;
    parts.push(word);
    bytes += Buffer.byteLength(word);
  }
  const text = parts.join('');
  return { raw: JSON.stringify({ 1: text }), items: JSON.stringify([text]) };
}

function get(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br' } }, (res) => {
        const inflate = zlib.createBrotliDecompress();
        let bytes = 0;
        if (res.headers['content-encoding'] === 'br') {
          res.pipe(inflate);
          inflate.on('data', (c) => (bytes += c.length));
          inflate.on('end', () => resolve({ status: res.statusCode, bytes }));
          inflate.on('error', reject);
        } else {
          res.on('data', (c) => (bytes += c.length));
          res.on('end', () => resolve({ status: res.statusCode, bytes }));
        }
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Peak growth of the server's memory while `work` runs. */
async function growth(pid, work) {
  const before = rssMb(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10);
  const result = await work();
  clearInterval(timer);
  peak = Math.max(peak, rssMb(pid));
  return { mb: peak - before, result };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bench-memory-'));
const server = await startServer(dataDir);
try {
  const db = new Database(path.join(dataDir, 'quilldex.sqlite'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    'INSERT INTO submissions (user_id, template_id, submission_code, status, answers_json, ' +
      'answers_raw_json, answers_items_json, submitted_at, updated_at) ' +
      "VALUES (1, 1, ?, 'submitted', ?, ?, ?, ?, NULL)",
  );
  db.transaction(() => {
    for (let i = 0; i < REPORTS; i++) {
      const a = answers(i);
      insert.run(`MEM-${i}`, a.raw, a.raw, a.items, 1_700_000_000_000 + i * 1000);
    }
  })();
  db.close();
  note(`${REPORTS} reports of ${REPORT_BYTES / 1024} KB written`);

  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: 'demo@quilldex.local', pass: PASSWORD }),
  });
  const login = (await res.json()).data;
  const url = `${server.url}/api/getUserForms?${new URLSearchParams({
    user_id: String(login.user_id),
    auth: login.token,
  })}`;
  const pid = server.child.pid;

  const one = await growth(pid, () => get(url));
  if (one.result.status !== 200 || one.result.bytes < REPORTS * REPORT_BYTES * 0.9) {
    throw new Error(`the answer was ${one.result.status}, ${one.result.bytes} bytes`);
  }
  note(`one call: ${(one.result.bytes / 1e6).toFixed(0)} MB answered, +${one.mb.toFixed(0)} MB`);
  const four = await growth(pid, () => Promise.all([1, 2, 3, 4].map(() => get(url))));
  const statuses = four.result.map((r) => r.status).join(', ');
  note(`four at once: ${statuses}, +${four.mb.toFixed(0)} MB`);
  const line = (name, mb) =>
    process.stdout.write(
      `${name} ${mb.toFixed(1)} ${TARGET_MB} ${(mb / TARGET_MB).toFixed(3)} <=1.0\n`,
    );
  line('server_getUserForms_1500x235KB_growth_mb', one.mb);
  // Four calls at once: the growth for each of them.
  line('server_getUserForms_1500x235KB_4_at_once_growth_per_call_mb', four.mb / 4);
} finally {
  server.child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
