// The console's form designer: a keystroke in a field's caption on a form of 200 fields (the most
// a form may have) against the same on a form of 8, from the key to the next frame, in the built
// console in Chromium. A keystroke should draw only its own field and its preview card, so the
// ratio stays near 1 however long the form. The median of 5 rounds, each the median of 30
// keystrokes per form, the two forms in turns. CONSOLE_DIST reuses a console build.
// Prints one line: name value baseline ratio.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';
import { CHROMIUM_ARGS, findChromium, median, printFigure } from '../scripts/web_tools.mjs';

register();
const { startServer } = await import('../server/src/app.ts');
const { openStorage } = await import('../server/src/storage/open.ts');
const { Store } = await import('../server/src/data/store.ts');
const { readTemplateDefinition } = await import('../server/src/template_file.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'bench-designer-password';
const ROUNDS = 5;
const KEYS = 30;
const note = (line) => process.stderr.write(`${line}\n`);

function consoleBuild(tmp) {
  const given = process.env.CONSOLE_DIST;
  if (given) return path.resolve(given);
  const dir = path.join(tmp, 'console');
  note('building the console ...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: root,
    env: { ...process.env, CONSOLE_OUT_DIR: dir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the console build failed:\n${r.stdout}\n${r.stderr}`);
  return dir;
}

/** A form of `count` fields of the common kinds, every fourth one with options. */
function form(count) {
  return readTemplateDefinition({
    title: `טופס של ${count} שדות`,
    description: '',
    form_type: 'inventory',
    fields: Array.from({ length: count }, (_, i) => ({
      field_type: ['select', 'text', 'number', 'checklist'][i % 4],
      label: `פריט ${i + 1}`,
      ...(i % 4 === 0 || i % 4 === 3 ? { options: ['תקין', 'חסר', 'פגום'] } : {}),
    })),
  });
}

async function addForms(dataDir, counts) {
  const storage = await openStorage({ dataDir });
  try {
    const store = new Store(storage.db, storage.dialect);
    const ids = [];
    for (const n of counts) ids.push(await store.transaction((tx) => tx.addTemplate(form(n), 0)));
    return ids;
  } finally {
    await storage.close();
  }
}

/** Milliseconds from each key to the frame after it, typed into the second field's caption. */
async function keystrokes(page) {
  const times = [];
  for (let k = 0; k < KEYS; k++) {
    const t0 = performance.now();
    await page.keyboard.press(k % 2 === 0 ? 'x' : 'Backspace');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    times.push(performance.now() - t0);
  }
  return median(times);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-bench-designer-'));
const dataDir = path.join(tmp, 'data');
fs.mkdirSync(dataDir);
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  demoPassword: PASSWORD,
  demoManagerPassword: PASSWORD,
  staticDir: path.join(tmp, 'none'),
  console: { staticDir: consoleBuild(tmp) },
  tz: 'UTC',
  quiet: true,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const [small, large] = await addForms(dataDir, [8, 200]);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const pages = {};
  for (const [name, id] of [
    ['small', small],
    ['large', large],
  ]) {
    const page = await context.newPage();
    if (name === 'small') {
      await page.goto(`${server.url}/console/signin`);
      await page.getByLabel('דוא״ל').fill('office@quilldex.local');
      await page.getByLabel('סיסמה').fill(PASSWORD);
      await page.getByRole('button', { name: 'כניסה', exact: true }).click();
      await page.getByRole('navigation', { name: 'ניווט ראשי' }).waitFor();
    }
    await page.goto(`${server.url}/console/forms/${id}`);
    const caption = page.getByLabel('כיתוב השדה').nth(1);
    await caption.waitFor();
    await caption.click();
    await page.keyboard.press('End');
    pages[name] = page;
  }
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    await pages.small.bringToFront();
    const s = await keystrokes(pages.small);
    await pages.large.bringToFront();
    const l = await keystrokes(pages.large);
    note(`round ${r + 1}: 200 fields ${l.toFixed(1)} ms, 8 fields ${s.toFixed(1)} ms`);
    rounds.push({ s, l, ratio: l / s });
  }
  const mid = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(ROUNDS / 2)];
  printFigure('console_designer_keystroke_200_vs_8_fields_ms', mid.l, mid.s);
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
