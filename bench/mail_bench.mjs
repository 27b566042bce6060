// addUserForm throughput with an e-mail rule active (every report meets its condition, so each
// one leaves an event and a message that the server sends to an SMTP server on loopback during
// the measurement) against the same server with no rule, measured in alternating rounds in this
// run; on SQLite, and on PostgreSQL (BENCH_PG_URL, default the local socket; a fresh database made
// and dropped here). Prints one line per figure: name value baseline ratio target.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { reportJson, serverCalls } from './lib/server_calls.mjs';
import { SMTPServer } from 'smtp-server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-demo-password';
/**
 * Number of posting loops measure() runs at once. The shared agent gets twice as many sockets, so
 * no post has to wait for a free one.
 */
const IN_FLIGHT = 16;
const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
/**
 * An odd count gives a true middle round: 5 >> 1 is 2, the third of five sorted rounds.
 */
const ROUNDS = 5;
const note = (line) => process.stderr.write(`${line}\n`);

/**
 * The child listens on port 0, so its real address is known only from what it prints. Output is
 * gathered across chunks because one line may arrive in pieces. An exit before the listening line
 * rejects with everything printed so far; after the promise has resolved, that same rejection has
 * no effect.
 */
function startChild(env) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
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

async function startSink() {
  let received = 0;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, cb) {
      // The empty listener makes the stream flow; with nothing reading it, 'end' would not fire
      // and the message would never be acknowledged.
      stream.on('data', () => undefined);
      stream.on('end', () => {
        received++;
        cb();
      });
    },
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `smtp://127.0.0.1:${server.server.address().port}`,
    received: () => received,
    close: () => new Promise((r) => server.close(r)),
  };
}

const {
  formPost,
  consoleSession,
  close: closeCalls,
} = serverCalls({
  maxSockets: IN_FLIGHT * 2,
  managerPassword: PASSWORD,
});

/**
 * Returns accepted reports a second. The loops also run through the warm-up, but count only
 * answers that arrive in the window after it: 8,000 counted over 4 seconds gives 2,000.
 */
async function measure(base, session) {
  const start = Date.now();
  const from = start + WARMUP_MS;
  const end = from + MEASURE_MS;
  let done = 0;
  let n = 0;
  const loop = async () => {
    while (Date.now() < end) {
      const res = await formPost(base, '/api/addUserForm', {
        ...session,
        status: 'submitted',
        template_id: '1',
        answers_json: reportJson(n++),
      });
      if (res.status !== 200) throw new Error(`addUserForm failed: ${res.text}`);
      const t = Date.now();
      // The time of the answer decides, so a post sent during the warm-up can count, while one
      // answered after the end does not.
      if (t >= from && t < end) done++;
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, loop));
  return done / (MEASURE_MS / 1000);
}

/**
 * Runs all rounds against one server, so the store grows through both halves of a round alike. The
 * caller's env is spread last and can override the settings here.
 */
async function figures(label, env, sink) {
  const server = await startChild({
    HOST: '127.0.0.1',
    PORT: '0',
    QUILLDEX_DEMO_PASSWORD: PASSWORD,
    QUILLDEX_DEMO_MANAGER_PASSWORD: PASSWORD,
    LOG_LEVEL: 'silent',
    WRITE_LIMIT_PER_MINUTE: '0',
    SMTP_URL: sink.url,
    MAIL_FROM: 'bench@quilldex.local',
    ...env,
  });
  try {
    const login = await formPost(server.url, '/api/login', {
      user: 'demo@quilldex.local',
      pass: PASSWORD,
    });
    const { data } = JSON.parse(login.text);
    const session = { user_id: String(data.user_id), auth: data.token };
    const send = await consoleSession(server.url);
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) {
      const none = await measure(server.url, session);
      // Field 107 is the one reportJson answers with "לא", which is what makes the condition hold
      // for each post.
      const rule = await send('POST', '/mail/rules', {
        name: 'bench',
        formIds: [1],
        onSent: true,
        onEdited: true,
        addresses: ['office-bench@client.example'],
        condition: { kind: 'no', fieldId: 107 },
        attach: 'link',
      });
      const active = await measure(server.url, session);
      // The rule must go before the next round, whose first half measures the server without one.
      await send('DELETE', `/mail/rules/${rule.id}`);
      rounds.push({ none, active });
      note(
        `${label}, round ${r + 1}: rule ${active.toFixed(0)} / none ${none.toFixed(0)} a second; ${sink.received()} mails so far`,
      );
    }
    // Rounds are ordered by ratio and one whole round is printed, so value, baseline and ratio
    // belong together. Ratios 0.91, 0.84, 0.88, 0.79 and 0.86 give the round with 0.86.
    rounds.sort((a, b) => a.active / a.none - b.active / b.none);
    const mid = rounds[ROUNDS >> 1];
    process.stdout.write(
      `mail_${label}_addUserForm_rule_active_rps ${mid.active.toFixed(0)} ${mid.none.toFixed(0)} ${(mid.active / mid.none).toFixed(3)} >=0.8\n`,
    );
  } finally {
    // Drops the listener from startChild, since this exit is expected, before a new one waits for
    // the process to end.
    server.child.removeAllListeners('exit');
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
  }
}

const PG_URL = process.env.BENCH_PG_URL ?? 'postgres:///postgres?host=/var/run/postgresql';

/**
 * Runs one statement on its own connection and returns the URL it used, including any user filled
 * in, so that main can point the server at the new database under the same account.
 */
async function pgQuery(text) {
  const u = new URL(PG_URL);
  // Falls back to the operating system's account name only when the URL, PGUSER and USER all give
  // none.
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
  const sink = await startSink();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-mail-bench-'));
  try {
    await figures('sqlite', { DATA_DIR: dataDir }, sink);
    // Eight random hex digits keep runs from colliding, and the name needs no quoting in SQL.
    const name = `quilldex_mail_bench_${randomBytes(4).toString('hex')}`;
    let u;
    try {
      u = await pgQuery(`CREATE DATABASE ${name}`);
    } catch (err) {
      note(`PostgreSQL is not reachable at ${PG_URL} (set BENCH_PG_URL): ${err.message}`);
      // The SQLite figure is already printed by now; the exit code marks the run as failed while
      // the outer finally still cleans up.
      process.exitCode = 1;
      return;
    }
    try {
      u.pathname = `/${name}`;
      await figures('pg', { DATA_DIR: dataDir, DATABASE_URL: u.toString() }, sink);
    } finally {
      // FORCE ends sessions still connected to the database, which would otherwise block the drop.
      // A failed drop is ignored so that it cannot replace an error thrown by figures().
      await pgQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    }
  } finally {
    closeCalls();
    await sink.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
