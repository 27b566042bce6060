// The office console's first load against a blank Vite + MUI page of the same versions built in
// the same run (bench/console_first_load/blank: the first 50 reports in an MUI table). Both are
// built, precompressed as the build step does, and served by the reference server (CONSOLE_DIR)
// with the demo data and 60 more reports, a manager signed in with a stored session cookie.
// Figures, medians of RUNS cold loads of /console/reports (a fresh browser context each, console
// and blank page taken in turns):
//   - gzip size of the JavaScript fetched before the reports' rows are on the page;
//   - time from navigation to the rows of the table "טבלת הדוחות", unthrottled at 1440x900 and on
//     a tablet profile: 820x1180, the CPU slowed 4 times and a slow 4G network (1.6 Mbit/s down,
//     750 kbit/s up, 150 ms latency), emulated by Chromium.
// Prints `name value baseline ratio target` lines.
//
// Settings: CHROMIUM_PATH, CONSOLE_FIRST_LOAD_RUNS (default 7), CONSOLE_FIRST_LOAD_DIST (measure
// this build of the console instead of building one), CONSOLE_FIRST_LOAD_REFERENCE_DIST (an earlier
// build of the console, measured in the same turns and printed as `..._reference_...` lines).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, median, printFigure } from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(5, Number(process.env.CONSOLE_FIRST_LOAD_RUNS ?? 7) || 7);
const ADDED_REPORTS = 60;
const READY_TIMEOUT_MS = 60_000;
const STAFF = 'bench-staff-password';
const OFFICE = 'bench-office-password';
const note = (line) => process.stderr.write(`${line}\n`);

const DESKTOP = Object.freeze({ viewport: { width: 1440, height: 900 } });
/** A tablet on a phone network: CPU 4 times slower, a slow 4G network. */
const TABLET = Object.freeze({
  viewport: { width: 820, height: 1180 },
  cpu: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  },
});

// Records performance.now() (time since navigation start) once the reports table shows its rows:
// its first body cell is drawn (every row of the page comes in the same drawing).
const READY_PROBE = `(() => {
  const check = () => {
    const table = document.querySelector('[aria-label="טבלת הדוחות"]');
    if (table && table.querySelector('td, [role="gridcell"]')) {
      window.__rowsAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

function run(cmd, args, opts) {
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return Date.now() - started;
}

function buildConsole(outDir) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const ms = run(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'console'),
    env: { ...process.env, CONSOLE_OUT_DIR: outDir },
  });
  run(process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), outDir]);
  return ms;
}

function buildBlank(outDir) {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const config = path.join(root, 'bench', 'console_first_load', 'blank', 'vite.config.mjs');
  const ms = run(process.execPath, [vite, 'build', '--config', config], {
    env: { ...process.env, BLANK_OUT_DIR: outDir },
  });
  run(process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), outDir]);
  return ms;
}

function startServer(dataDir, consoleDir) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        CONSOLE_DIR: consoleDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
        QUILLDEX_DEMO_PASSWORD: STAFF,
        QUILLDEX_DEMO_MANAGER_PASSWORD: OFFICE,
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

const form = (fields) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields),
});

function reportJson(i) {
  const raw = `{"101":"מגדלי הים התיכון בע״מ","102":"דנה כהן ${i}","103":"2026-03-07","104":"לובי"}`;
  const items = JSON.parse(raw);
  const types = { 101: 'nfc', 102: 'text', 103: 'date', 104: 'select' };
  const list = Object.keys(types).map(
    (id) =>
      `{"field_id":${id},"field_type":"${types[id]}","answer_value":${JSON.stringify(items[id])}}`,
  );
  return `{"template_id":1,"answers":[${list.join(',')}],"answers_raw":${raw}}`;
}

/** Enough reports for a full first page, written through the app's own call. */
async function seed(url) {
  const login = await fetch(`${url}/api/login`, form({ user: 'demo@quilldex.local', pass: STAFF }));
  const { data } = await login.json();
  for (let i = 0; i < ADDED_REPORTS; i++) {
    const res = await fetch(
      `${url}/api/addUserForm`,
      form({
        user_id: String(data.user_id),
        auth: data.token,
        status: 'submitted',
        template_id: '1',
        answers_json: reportJson(i),
      }),
    );
    const body = await res.json();
    if (!body.ok) throw new Error(`seeding: ${JSON.stringify(body)}`);
  }
}

/** The manager's session cookies, for the browser contexts. */
async function sessionCookies(url) {
  const res = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: 'office@quilldex.local', password: OFFICE }),
  });
  if (res.status !== 200) throw new Error(`console sign-in: ${res.status} ${await res.text()}`);
  return res.headers.getSetCookie().map((c) => {
    const [pair] = c.split(';');
    const at = pair.indexOf('=');
    return { name: pair.slice(0, at), value: pair.slice(at + 1), url };
  });
}

/** One cold load of the reports page to its rows: the time and the scripts fetched by then. */
async function loadOnce(browser, site, profile) {
  const context = await browser.newContext({ viewport: profile.viewport, locale: 'he-IL' });
  await context.addCookies(site.cookies);
  await context.addInitScript(READY_PROBE);
  const page = await context.newPage();
  if (profile.cpu) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', profile.network);
  }
  try {
    await page.goto(`${site.url}/console/reports`, { waitUntil: 'commit' });
    // Functions, not strings: the console's CSP allows no eval.
    await page.waitForFunction(() => window.__rowsAt !== undefined, null, {
      timeout: READY_TIMEOUT_MS,
      polling: 20,
    });
    const rowsMs = await page.evaluate(() => window.__rowsAt);
    // Every script the page had started to fetch by the time its rows showed, by its own clock.
    const scripts = await page.evaluate(
      (at) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      rowsMs,
    );
    return { rowsMs, scripts };
  } finally {
    await context.close();
  }
}

/** Total gzip size of the build's files under the paths asked for; each file goes to stderr. */
function gzipBytes(label, dir, urlPaths) {
  let total = 0;
  for (const p of new Set(urlPaths)) {
    const file = path.join(dir, p.replace(/^\/console\//, ''));
    if (!fs.existsSync(file)) continue;
    const raw = fs.readFileSync(file);
    const gz = zlib.gzipSync(raw, { level: 9 }).length;
    total += gz;
    note(
      `${label}: ${path.basename(p)} ${(raw.length / 1024).toFixed(1)} KB, gzip ${(gz / 1024).toFixed(1)} KB`,
    );
  }
  return total;
}

/** Runs `measure(site)` for each site in turns, RUNS times, after one uncounted round. */
async function inTurns(sites, measure) {
  const names = Object.keys(sites);
  for (const n of names) await measure(sites[n]);
  const out = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const n of i % 2 ? [...names].reverse() : names) out[n].push(await measure(sites[n]));
  }
  return out;
}

async function main() {
  const executablePath = findChromium();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-console-first-load-'));
  const servers = [];
  try {
    let consoleDist = process.env.CONSOLE_FIRST_LOAD_DIST;
    if (!consoleDist) {
      consoleDist = path.join(tmp, 'console');
      note(`built the console in ${(buildConsole(consoleDist) / 1000).toFixed(1)} s`);
    }
    const blankDist = path.join(tmp, 'blank');
    note(`built the blank page in ${(buildBlank(blankDist) / 1000).toFixed(1)} s`);

    const reference = process.env.CONSOLE_FIRST_LOAD_REFERENCE_DIST?.trim();
    const builds = [
      ['console', consoleDist],
      ['blank', blankDist],
    ];
    if (reference) builds.push(['reference', reference]);
    const sites = {};
    for (const [name, dist] of builds) {
      const dataDir = path.join(tmp, `data-${name}`);
      fs.mkdirSync(dataDir);
      const server = await startServer(dataDir, dist);
      servers.push(server);
      await seed(server.url);
      sites[name] = { url: server.url, dist, cookies: await sessionCookies(server.url) };
    }

    const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
    try {
      const fast = await inTurns(sites, (site) => loadOnce(browser, site, DESKTOP));
      const tablet = await inTurns(sites, (site) => loadOnce(browser, site, TABLET));
      const rowsOf = (runs) => median(runs.map((r) => r.rowsMs));
      const blankKb = gzipBytes('blank', blankDist, fast.blank.at(-1).scripts) / 1024;
      for (const name of reference ? ['console', 'reference'] : ['console']) {
        const label = name === 'console' ? 'console_first_load' : 'console_first_load_reference';
        const kb = gzipBytes(name, sites[name].dist, fast[name].at(-1).scripts) / 1024;
        printFigure(`${label}_js_gzip_kb`, kb, blankKb, 1, '<=250KB');
        printFigure(`${label}_rows_ms`, rowsOf(fast[name]), rowsOf(fast.blank), 0, '<=2');
        printFigure(
          `${label}_rows_tablet_ms`,
          rowsOf(tablet[name]),
          rowsOf(tablet.blank),
          0,
          '<=2',
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    for (const s of servers) s.child.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`console_first_load_bench: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
});
