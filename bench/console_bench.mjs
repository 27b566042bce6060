// The office console's reports table and export at scale. For 1,000 and 100,000 reports: the
// median time of the table's first page and of a filtered page (one form, a 30-day range), the
// 100,000 figure printed against the 1,000 one (keyset paging on indexes keeps the ratio near 1).
// Then the export of all 100,000 reports as CSV and as XLSX: the time (against 100 times the
// export of 1,000, what a linear cost would give) and the server's peak memory growth while it
// streams (against the 100 MB it must stay under). The server runs in this process so that its
// memory can be sampled; the download is read and dropped as it arrives.
// Prints one line per figure: name value baseline ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { median, printFigure } from '../scripts/web_tools.mjs';

// Node cannot be counted on to load the server's .ts sources until tsx is registered, so they are
// imported dynamically below; static imports would be loaded before this call runs.
register();
const { startServer } = await import('../server/src/app.ts');
const { openStorage } = await import('../server/src/storage/open.ts');
const { demoAnswersJson, demoTemplates } = await import('../server/src/demo.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-console-password';
const ROUNDS = 40;
const DAY = 86_400_000;
const note = (line) => process.stderr.write(`${line}\n`);

/**
 * One answers document per demo template, in template order; fill picks from it by index, so it
 * needs at least three.
 */
const answers = demoTemplates.map((t) =>
  demoAnswersJson(
    t,
    t.fields.map((f) => [
      f.id,
      f.field_type === 'rating'
        ? 4
        : f.field_type === 'checklist'
          ? [f.options[0] ?? 'x']
          : `תשובה ${f.label}`,
    ]),
  ),
);

/**
 * Writes the reports straight to storage, spread evenly over the 365 days before `now`. Of 1,000
 * reports, i = 500 gets template 3, code B2-0000500 and a time 182.5 days after the start.
 */
async function fill(dataDir, count, now) {
  const storage = await openStorage({ dataDir });
  const start = now - 365 * DAY;
  // A row has 11 columns, so a full batch puts 22,000 values into one insert; adding columns or
  // enlarging the batch moves it towards the database's limit on parameters.
  const batch = 2000;
  for (let from = 0; from < count; from += batch) {
    const rows = [];
    for (let i = from; i < Math.min(count, from + batch); i++) {
      const t = i % 3;
      const text = answers[t];
      // Cuts the two parts out of the text by position: 14 and 10 are the lengths of the quoted
      // keys with their colons, and -1 drops the closing brace. This relies on compact JSON with
      // "answers_raw" right after "answers" and last.
      const raw = text.slice(text.indexOf('"answers_raw":') + 14, -1);
      const items = text.slice(text.indexOf('"answers":') + 10, text.indexOf(',"answers_raw"'));
      rows.push({
        id: 100 + i,
        user_id: 1,
        template_id: t + 1,
        submission_code: `B${t}-${String(i).padStart(7, '0')}`,
        status: 'submitted',
        answers_json: text,
        answers_raw_json: raw,
        answers_items_json: items,
        submitted_at: start + Math.floor((i / count) * 365 * DAY),
        updated_at: i % 10 === 0 ? now - (i % 1000) * 1000 : null,
        nfc_tag: i % 4 === 0 ? '04A1B2C3' : null,
      });
    }
    await storage.db.insertInto('submissions').values(rows).execute();
  }
  await storage.close();
}

/**
 * Keeps only the name=value part of each Set-Cookie header and joins them into one Cookie header
 * for the later requests.
 */
async function signIn(url) {
  const res = await fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email: 'office@quilldex.local', password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`console sign-in: ${res.status} ${await res.text()}`);
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/**
 * Makes 45 requests and drops the first 5 as warm-up. Each time includes reading and parsing the
 * body, and an empty page throws, so a filter that matches nothing cannot pass for a fast one.
 */
async function timeGet(url, cookie, query) {
  const times = [];
  for (let i = 0; i < ROUNDS + 5; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/console/api/reports?${query}`, { headers: { cookie } });
    const body = await res.json();
    if (res.status !== 200 || body.rows.length === 0) throw new Error(`reports: ${res.status}`);
    if (i >= 5) times.push(performance.now() - t0);
  }
  return median(times);
}

async function timeExport(url, cookie, format) {
  // Growth is counted from the resident memory just before the request, so whatever the process
  // already holds is left out.
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const t0 = performance.now();
  const res = await fetch(`${url}/console/api/reports/export?format=${format}`, {
    headers: { cookie },
  });
  let bytes = 0;
  for await (const chunk of res.body) {
    bytes += chunk.byteLength;
    // Sampled on each chunk too, since the 10 ms timer cannot fire while the event loop is busy.
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const ms = performance.now() - t0;
  clearInterval(sampler);
  if (res.status !== 200 || bytes === 0) throw new Error(`export: ${res.status}`);
  return { ms, growthMb: (peak - before) / 1024 / 1024, bytes };
}

async function measure(count) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bench-console-'));
  const now = Date.now();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: PASSWORD,
    demoManagerPassword: PASSWORD,
    // Every simulated client is this one address.
    maxConnectionsPerClient: 0,
    staticDir: path.join(dataDir, 'none'),
    console: { staticDir: path.join(dataDir, 'none') },
    tz: 'UTC',
    quiet: true,
  });
  try {
    note(`filling ${count} reports ...`);
    await fill(dataDir, count, now);
    const cookie = await signIn(server.url);
    const day = (ms) => new Date(ms).toISOString().slice(0, 10);
    const filter = `form=1&from=${day(now - 200 * DAY)}&to=${day(now - 170 * DAY)}&limit=50`;
    const first = await timeGet(server.url, cookie, 'limit=50');
    const filtered = await timeGet(server.url, cookie, filter);
    global.gc?.();
    const csv = await timeExport(server.url, cookie, 'csv');
    global.gc?.();
    const xlsx = await timeExport(server.url, cookie, 'xlsx');
    note(
      `${count} reports: first page ${first.toFixed(2)} ms, filtered ${filtered.toFixed(2)} ms, ` +
        `CSV ${(csv.bytes / 1e6).toFixed(1)} MB in ${csv.ms.toFixed(0)} ms, ` +
        `XLSX ${(xlsx.bytes / 1e6).toFixed(1)} MB in ${xlsx.ms.toFixed(0)} ms`,
    );
    return { first, filtered, csv, xlsx };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

process.chdir(root);
const small = await measure(1000);
const large = await measure(100_000);
printFigure('console_reports_first_page_100k_vs_1k_ms', large.first, small.first);
printFigure('console_reports_filtered_page_100k_vs_1k_ms', large.filtered, small.filtered);
// If 1,000 reports take 30 ms, the baseline is 3,000 ms; a ratio above 1 means the cost grows
// faster than the number of reports.
printFigure('console_export_csv_100k_ms_vs_100x_1k', large.csv.ms, small.csv.ms * 100, 0);
printFigure('console_export_xlsx_100k_ms_vs_100x_1k', large.xlsx.ms, small.xlsx.ms * 100, 0);
// The baseline is the limit itself, so growth of 40 MB gives a ratio of 0.4.
printFigure(
  'console_export_csv_100k_peak_growth_mb_vs_limit',
  Math.max(0, large.csv.growthMb),
  100,
  1,
);
printFigure(
  'console_export_xlsx_100k_peak_growth_mb_vs_limit',
  Math.max(0, large.xlsx.growthMb),
  100,
  1,
);
