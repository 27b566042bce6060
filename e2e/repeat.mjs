// The whole browser suite N times in a row, to see whether a walk passes only now and then.
// Builds once, then runs every time whatever the runs before did, and ends with a summary; each
// run's output goes to artifacts/e2e-repeat/run-<n>.log.
//
//   npm run test:e2e:repeat -- 10
//   npm run test:e2e:repeat -- 5 --beside "node server/test/run.mjs"   (a heavy job alongside)
//   npm run test:e2e:repeat -- 5 --busy 4                            (4 cores kept busy)
//   npm run test:e2e:repeat -- 5 --slowdown 4                        (pages 4 times slower)
//
// --beside runs its command again each time it ends, until the last run is over (then lets it
// finish). The exit code is 0 only when every run passed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logDir = path.join(root, 'artifacts', 'e2e-repeat');

const USAGE =
  'usage: npm run test:e2e:repeat -- N [--beside "<command>"] [--busy K] [--slowdown R]';

function parseArgs(argv) {
  const options = { runs: NaN, beside: null, busy: 0, slowdown: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--beside') options.beside = value();
    else if (arg === '--busy') options.busy = Number(value());
    else if (arg === '--slowdown') options.slowdown = Number(value());
    else if (/^\d+$/.test(arg) && Number.isNaN(options.runs)) options.runs = Number(arg);
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 1) throw new Error('N must be 1 or more');
  if (!Number.isInteger(options.busy) || options.busy < 0) throw new Error('--busy takes a count');
  if (!(options.slowdown === 0 || options.slowdown >= 1))
    throw new Error('--slowdown takes 1 or more');
  return options;
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (err) {
  console.error(`${err.message}\n${USAGE}`);
  process.exit(2);
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

// Build once; the runs then serve that build (where run.mjs puts it).
const consoleDist = process.env.E2E_CONSOLE_DIST
  ? path.resolve(process.env.E2E_CONSOLE_DIST)
  : process.env.E2E_DIST
    ? `${path.resolve(process.env.E2E_DIST)}-console`
    : path.join(root, 'console', 'dist');
const built = spawnSync(process.execPath, [path.join(root, 'e2e', 'run.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, E2E_BUILD_ONLY: '1' },
});
if (built.status !== 0) {
  console.error('The build failed; no run was made.');
  process.exit(built.status ?? 1);
}
fs.mkdirSync(logDir, { recursive: true });

// The jobs beside the runs, each in a process group of its own so that it ends with its children.
// The --beside command is left to finish its last round (a killed test suite leaves its databases
// behind); the busy loops are stopped.
const jobs = new Set();
const besideRounds = { passed: 0, failed: 0 };
let stopping = false;
function startJob(command, args, again) {
  const child = spawn(command, args, { cwd: root, stdio: 'ignore', detached: true });
  const job = { child, again, done: new Promise((resolve) => child.on('exit', resolve)) };
  jobs.add(job);
  void job.done.then((code) => {
    jobs.delete(job);
    if (!again) return;
    besideRounds[code === 0 ? 'passed' : 'failed']++;
    if (!stopping) startJob(command, args, again);
  });
}
function kill(job) {
  try {
    process.kill(-job.child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}
async function stopJobs() {
  stopping = true;
  for (const job of jobs) if (!job.again) kill(job);
  const left = [...jobs].filter((job) => job.again);
  if (left.length > 0) console.log('Waiting for the job beside the runs to finish its round...');
  await Promise.all(left.map((job) => job.done));
}
process.on('SIGINT', () => {
  stopping = true;
  for (const job of jobs) kill(job);
  process.exit(130);
});
if (options.beside !== null) {
  startJob('sh', ['-c', options.beside], true);
  console.log(`Beside the runs, again and again: ${options.beside}`);
}
for (let i = 0; i < options.busy; i++) startJob(process.execPath, ['-e', 'for (;;) {}'], false);
if (options.busy > 0) console.log(`Beside the runs: ${options.busy} busy loops.`);
if (options.slowdown > 1) console.log(`Pages run ${options.slowdown} times slower.`);

/** One run of the suite; its counts and failed walks from the spec reporter's lines. */
function runOnce(n) {
  return new Promise((resolve) => {
    const log = path.join(logDir, `run-${n}.log`);
    const out = fs.openSync(log, 'w');
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(root, 'e2e', 'run.mjs')], {
      cwd: root,
      stdio: ['ignore', out, out],
      env: {
        ...process.env,
        E2E_SKIP_BUILD: '1',
        E2E_CONSOLE_DIST: consoleDist,
        ...(options.slowdown > 1 ? { E2E_CPU_SLOWDOWN: String(options.slowdown) } : {}),
      },
    });
    child.on('exit', (code) => {
      fs.closeSync(out);
      const text = fs.readFileSync(log, 'utf8');
      const count = (name) => Number(new RegExp(`^ℹ ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
      // The walks (not their suites) marked failed, once each.
      const failed = [
        ...new Set([...text.matchAll(/^ {2,}✖ (.+) \([^()]*\)$/gm)].map((m) => m[1].trim())),
      ];
      resolve({
        n,
        ms: Date.now() - started,
        ok: code === 0,
        tests: count('tests'),
        pass: count('pass'),
        fail: count('fail'),
        failed,
        log: path.relative(root, log),
      });
    });
  });
}

const results = [];
for (let n = 1; n <= options.runs; n++) {
  const r = await runOnce(n);
  results.push(r);
  const counts = Number.isNaN(r.tests) ? 'no test counts' : `${r.pass} of ${r.tests} passed`;
  console.log(
    `run ${n}/${options.runs}: ${r.ok ? 'passed' : 'FAILED'}, ${counts}, ${seconds(r.ms)}` +
      (r.ok ? '' : ` (${r.log})`),
  );
  for (const name of r.failed) console.log(`  ✖ ${name}`);
}
await stopJobs();

const passed = results.filter((r) => r.ok).length;
const times = results.map((r) => r.ms).sort((a, b) => a - b);
const median = times[Math.floor((times.length - 1) / 2)];
console.log(
  `\n${results.length} runs: ${passed} passed, ${results.length - passed} failed; ` +
    `${seconds(times[0])} to ${seconds(times.at(-1))}, median ${seconds(median)}, ` +
    `${seconds(times.reduce((a, b) => a + b, 0))} in all.`,
);
const failures = new Map();
for (const r of results)
  for (const name of r.failed) failures.set(name, [...(failures.get(name) ?? []), r.n]);
for (const [name, runs] of failures) console.log(`  ✖ ${name}: run ${runs.join(', ')}`);
if (options.beside !== null) {
  console.log(
    `The job beside ran ${besideRounds.passed + besideRounds.failed} times: ` +
      `${besideRounds.passed} passed, ${besideRounds.failed} failed.`,
  );
}
process.exit(passed === results.length ? 0 : 1);
