// Reports as PDFs, through the console's calls of a real server (SQLite) and its Chromium pool:
//   - one report's PDF, cold (the first PDF after the server starts, so the browser starts with
//     it; median of COLD_RUNS starts) and warm (median of WARM_RUNS); baselines: the same Chromium
//     driven straight from here printing a one-line page, started and warm;
//   - the filtered set of EXPORT_REPORTS reports as a zip of PDFs: reports per second against
//     one warm PDF at a time through the same call, and the server's peak resident memory during
//     the export against its peak before it (Chromium's own processes are not counted: the pool
//     bounds them).
// Prints `name value baseline ratio` lines.
//
// Settings: CHROMIUM_PATH, PDF_COLD_RUNS (default 5), PDF_WARM_RUNS (default 21),
// PDF_EXPORT_REPORTS (default 500).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, median, printFigure } from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Text that is not a number, or 0, falls back to the default, and smaller counts are raised to the
 * minimum: "abc" gives 5, "1" gives 3.
 */
const COLD_RUNS = Math.max(3, Number(process.env.PDF_COLD_RUNS ?? 5) || 5);
const WARM_RUNS = Math.max(5, Number(process.env.PDF_WARM_RUNS ?? 21) || 21);
const EXPORT_REPORTS = Math.max(10, Number(process.env.PDF_EXPORT_REPORTS ?? 500) || 500);
const PASSWORD = 'bench-demo-password';
const note = (line) => process.stderr.write(`${line}\n`);

/**
 * Starts a server on the given data directory, so a later start finds the reports seeded by an
 * earlier one. It resolves with the address read from the child's output, as port 0 leaves the
 * choice of port to the system, and rejects with that output if the child exits first.
 */
function startServer(dataDir, chromiumPath) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'none'),
        QUILLDEX_DEMO_PASSWORD: PASSWORD,
        LOG_LEVEL: 'error',
        WRITE_LIMIT_PER_MINUTE: '0',
        CHROMIUM_PATH: chromiumPath,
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

/**
 * Waits for the process to be gone, so the next server does not open the same data directory while
 * this one still runs. The listener is attached before the signal, and a child that has already
 * exited with a code returns at once.
 */
async function stop(child) {
  if (child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

/** The peak resident memory of a process so far, in MB (Linux). */
function peakRssMb(pid) {
  // VmHWM is the high-water mark of resident memory, which does not fall when memory is released.
  // 512,000 kB gives 500 MB; a status without that line gives NaN.
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Signs in and returns a GET helper that sends the session's cookies. Only the name=value part of
 * each Set-Cookie header is kept, since attributes such as Path do not belong in a request.
 */
async function consoleSession(url) {
  const res = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: 'office@quilldex.local', password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`console sign-in: ${res.status} ${await res.text()}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';', 1)[0])
    .join('; ');
  return (p) => fetch(`${url}/console/api${p}`, { headers: { cookie } });
}

/**
 * The time covers the request and the whole body. The status and the leading %PDF- bytes are
 * checked so that an error answer fails the run instead of counting as a fast PDF.
 */
async function pdfMs(get, id) {
  const t = performance.now();
  const res = await get(`/reports/${id}/pdf`);
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 || body.subarray(0, 5).toString('latin1') !== '%PDF-') {
    throw new Error(`PDF of report ${id}: ${res.status} ${body.toString('utf8', 0, 200)}`);
  }
  return performance.now() - t;
}

/**
 * Files the reports through the app's own sign-in and form calls, with eight workers sharing one
 * counter.
 */
async function seed(url, count) {
  const form = (o) => new URLSearchParams(o).toString();
  const post = (p, o) =>
    fetch(`${url}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(o),
    }).then((r) => r.json());
  const signIn = await post('/api/login', { user: 'demo@quilldex.local', pass: PASSWORD });
  const session = { user_id: String(signIn.data.user_id), auth: signIn.data.token };
  // Answers vary with the report's number, so the pages differ: report 9 gets 2 for field 106,
  // false for 107 and 5 for 108.
  const answers = (i) =>
    JSON.stringify({
      template_id: 1,
      answers: [],
      answers_raw: {
        102: `עובד ${i} worker${i}@example.com`,
        103: '2027-01-03',
        105: ['שטיפת רצפות', 'ריקון פחים'],
        106: i % 7,
        107: i % 2 === 0,
        108: 1 + (i % 5),
        109: `ניקיון חדר ${i} בקומה 3 עם קוד QDX-${i}\nRoom ${i} was cleaned`,
      },
    });
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // No await stands between the check and this increment, so two workers cannot take the same
      // number or go past count.
      const i = ++next;
      const r = await post('/api/addUserForm', {
        ...session,
        status: 'submitted',
        answers_json: answers(i),
        template_id: '1',
      });
      // Here ok is a field of the parsed JSON answer, not the HTTP status.
      if (!r.ok) throw new Error(`seeding: ${JSON.stringify(r)}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** The same Chromium driven from here: a one-line page printed, cold and warm. */
async function bareChromium(chromiumPath) {
  const html = '<!doctype html><html dir="rtl"><body><p>דוח</p></body></html>';
  const cold = [];
  let browser = null;
  for (let i = 0; i < COLD_RUNS; i++) {
    // The clock covers launch, page, content and printing; closing the browser falls outside it.
    const t = performance.now();
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const page = await browser.newPage();
    await page.setContent(html);
    await page.pdf({ format: 'A4' });
    cold.push(performance.now() - t);
    // The last browser stays open for the warm runs below.
    if (i < COLD_RUNS - 1) await browser.close();
  }
  const page = await browser.newPage();
  const warm = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    const t = performance.now();
    await page.setContent(html);
    await page.pdf({ format: 'A4' });
    warm.push(performance.now() - t);
  }
  await browser.close();
  return { cold: median(cold), warm: median(warm) };
}

async function main() {
  const chromiumPath = findChromium();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-pdf-bench-'));
  try {
    note('bare Chromium ...');
    const bare = await bareChromium(chromiumPath);

    note(`seeding ${EXPORT_REPORTS} reports ...`);
    // Seeding gets a server of its own, stopped afterwards, so each cold run begins with a freshly
    // started process.
    let server = await startServer(dataDir, chromiumPath);
    await seed(server.url, EXPORT_REPORTS);
    await stop(server.child);

    note('one report, cold ...');
    const cold = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      server = await startServer(dataDir, chromiumPath);
      const get = await consoleSession(server.url);
      // Server start and sign-in are already over here, so the figure holds only the first PDF
      // call, including the browser start it causes.
      cold.push(await pdfMs(get, 1));
      await stop(server.child);
    }

    // One server serves both the warm runs and the export, so the export begins with a browser
    // that is already warm.
    server = await startServer(dataDir, chromiumPath);
    try {
      const get = await consoleSession(server.url);
      note('one report, warm ...');
      // Its time is thrown away: this call bears the browser's start, which would distort the warm
      // median.
      await pdfMs(get, 1);
      const warm = [];
      // Report ids cycle from 1 to 20, so the median does not rest on a single report.
      for (let i = 0; i < WARM_RUNS; i++) warm.push(await pdfMs(get, 1 + (i % 20)));
      const warmMs = median(warm);

      note('the set as a zip ...');
      // Read after the warm PDFs, so the baseline already includes the memory used for single
      // reports. As both readings are peaks of one process, the later one cannot be lower.
      const before = peakRssMb(server.child.pid);
      const t = performance.now();
      const res = await get('/reports/pdf?form=1');
      if (res.status !== 200) throw new Error(`set export: ${res.status} ${await res.text()}`);
      const total = Number(res.headers.get('x-total-count'));
      let bytes = 0;
      // The zip is counted chunk by chunk without being held in memory. Reading to the end matters
      // for the timing, because fetch resolves once the headers arrive.
      for await (const chunk of res.body) bytes += chunk.byteLength;
      const seconds = (performance.now() - t) / 1000;
      const peak = peakRssMb(server.child.pid);
      note(
        `${total} reports, ${(bytes / 1e6).toFixed(1)} MB zip in ${seconds.toFixed(1)} s; ` +
          `server peak RSS ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB after`,
      );

      printFigure('pdf_one_report_cold_ms', median(cold), bare.cold, 0);
      printFigure('pdf_one_report_warm_ms', warmMs, bare.warm, 1);
      // 1000 / warmMs turns milliseconds per PDF into PDFs a second: a warm median of 200 ms gives
      // a baseline of 5.
      printFigure('pdf_export_reports_per_s', total / seconds, 1000 / warmMs, 1);
      printFigure('pdf_export_peak_rss_mb', peak, before, 0);
    } finally {
      // Runs even when a measurement throws, so the server is gone before the outer finally
      // removes its data directory.
      await stop(server.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
