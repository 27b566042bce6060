// The history screen with 5,000 entries, in the web build in headless Chromium. Two figures:
//   - time from the catalogue's last byte arriving to the first report rows on the page (the
//     next frame after they are in the document), median of RUNS cold loads; the baseline is a
//     bare virtualised list of the same entries read with JSON.parse, in the same bundle and run;
//   - sorting the 5,000 entries newest first (each time parsed once), against sorting the same
//     entries by a number computed beforehand; median of rounds, in the same page.
// The page (bench/history/page) runs the app's own root object with a stored session, the stack
// replaced by "/forms-history" as the login page does after restoring a session. A small server
// here serves it and answers "/api/getUserForms". Prints `name value baseline ratio` lines.
//
// Settings: CHROMIUM_PATH, HISTORY_RUNS (default 9), HISTORY_ENTRIES (default 5000),
// HISTORY_PAGE_DIST (serve this build of the page instead of building one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  exportWeb,
  findChromium,
  median,
  printFigure,
  serveStatic,
} from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageProject = path.join(root, 'bench', 'history', 'page');
const RUNS = Math.max(5, Number(process.env.HISTORY_RUNS ?? 9) || 9);
const ENTRIES = Math.max(1, Number(process.env.HISTORY_ENTRIES ?? 5000) || 5000);
const SORT_ROUNDS = 15;
const TIMEOUT_MS = 60_000;

/** A deterministic catalogue: a few templates and `count` entries in no particular order. */
function catalogueBody(count) {
  const kinds = ['cleaning', 'security', 'Inventory Check', 'בטיחות אש', ''];
  const templates = kinds.map((k, i) => ({
    id: i + 1,
    title: `תבנית ${i + 1}`,
    description: 'תיאור',
    form_type: k,
  }));
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const two = (n) => String(n).padStart(2, '0');
  const history = Array.from({ length: count }, (_, i) => {
    const r = next();
    const day = `20${22 + (r % 3)}-${two(1 + (r % 12))}-${two(1 + (r % 28))}`;
    const time = `${two(r % 24)}:${two(r % 60)}:${two((r >> 3) % 60)}`;
    const forms = [`${day} ${time}`, `${day}T${time}`, `${day}T${time}Z`, `${day}T${time}+03:00`];
    return {
      id: 10_000 + i,
      template_id: 1 + (r % 5),
      template_title: `דוח ${i + 1}`,
      submission_code: `QX-${100_000 + i}`,
      submitted_at: r % 50 === 0 ? null : forms[r % 4],
      form_type: kinds[r % 5],
      status: 'submitted',
    };
  });
  return JSON.stringify({ ok: true, data: { available_forms: templates, history } });
}

/** The bench page, and the catalogue at "/api/getUserForms". */
function serve(dir, catalogue) {
  return serveStatic(dir, {
    handler(req, res, url) {
      if (url.pathname !== '/api/getUserForms') return false;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(catalogue);
      return true;
    },
  });
}

// Notes when the catalogue's last byte arrived and, a frame after the first report row is in the
// document, when the rows were up.
const PROBE = `(() => {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name.includes('/api/getUserForms')) window.__dataAt = e.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  // A row is a button named after its report ("דוח …"), by its label or by its texts (which
  // begin with the kind's icon glyph).
  const isRow = (el) => (el.getAttribute('aria-label') || el.textContent).includes('דוח ');
  window.__rowCount = () => [...document.querySelectorAll('[role="button"]')].filter(isRow).length;
  const observer = new MutationObserver(() => {
    if (window.__rowCount() === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__rowsAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function loadOnce(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      'window.__rowsAt !== undefined && window.__dataAt !== undefined',
      null,
      {
        timeout: TIMEOUT_MS,
        polling: 50,
      },
    );
    const { dataAt, rowsAt, rows } = await page.evaluate(() => ({
      dataAt: window.__dataAt,
      rowsAt: window.__rowsAt,
      rows: window.__rowCount(),
    }));
    return { ms: rowsAt - dataAt, rows };
  } catch (err) {
    throw new Error(
      `${url}: ${err.message}${errors.length ? `\npage errors: ${errors.join('; ')}` : ''}`,
    );
  } finally {
    await context.close();
  }
}

async function main() {
  const executablePath = findChromium();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-history-'));
  try {
    let dist = process.env.HISTORY_PAGE_DIST;
    if (!dist) {
      dist = path.join(tmp, 'page');
      const ms = exportWeb(pageProject, dist);
      console.error(`built the bench page in ${(ms / 1000).toFixed(1)} s`);
    }
    const body = catalogueBody(ENTRIES);
    console.error(`catalogue: ${ENTRIES} entries, ${(body.length / 1024).toFixed(0)} KB`);
    const site = await serve(dist, body);
    const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
    try {
      const urls = { app: `${site.url}/?route=/forms-history`, bare: `${site.url}/?bare=1` };
      // One load of each first, not counted: it warms up the browser and the disk cache.
      await loadOnce(browser, urls.app);
      await loadOnce(browser, urls.bare);
      const times = { app: [], bare: [] };
      const rows = {};
      for (let i = 0; i < RUNS; i++) {
        for (const which of i % 2 ? ['bare', 'app'] : ['app', 'bare']) {
          const run = await loadOnce(browser, urls[which]);
          times[which].push(run.ms);
          rows[which] = run.rows;
        }
      }
      console.error(`rows in the first render: screen ${rows.app}, bare list ${rows.bare}`);
      printFigure(
        `history_first_rows_${ENTRIES}_ms`,
        median(times.app),
        median(times.bare),
        1,
        '<=1.2',
      );

      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(urls.bare);
      await page.waitForFunction('typeof window.__sortBench === "function"');
      const sort = await page.evaluate((rounds) => window.__sortBench(rounds), SORT_ROUNDS);
      await context.close();
      if (sort.count !== ENTRIES) throw new Error(`sorted ${sort.count} entries, not ${ENTRIES}`);
      printFigure(`history_sort_${ENTRIES}_ms`, sort.ours, sort.baseline, 2);
    } finally {
      await browser.close();
      site.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
