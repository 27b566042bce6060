// Screenshots of the signed-in chrome: the frosted header and the floating bar over the
// dashboard's and the history's scrolling content, a drag of the bar's pill, the sign-out dialog.
// Run: BASE=http://127.0.0.1:PORT PASSWORD=... node e2e/shots/chrome_shots.mjs [outDir]
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/web_tools.mjs';

const base = process.env.BASE ?? 'http://127.0.0.1:8080';
const password = process.env.PASSWORD ?? '';
const email = process.env.EMAIL ?? 'demo@quilldex.local';
const out = path.resolve(process.argv[2] ?? 'artifacts/chrome');

const sizes = [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS],
});
const shot = (page, name) => page.screenshot({ path: path.join(out, `${name}.png`) });
const centre = async (locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

try {
  for (const [label, viewport] of sizes) {
    const context = await browser.newContext({ viewport, locale: 'he-IL', deviceScaleFactor: 2 });
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(base);
    await page.getByLabel('אימייל').fill(email);
    await page.getByLabel('סיסמה').fill(password);
    await page.getByRole('button', { name: 'כניסה' }).click();
    const home = page.getByRole('tab', { name: 'ראשי' });
    const history = page.getByRole('tab', { name: 'היסטוריה' });
    await home.waitFor();
    await page.waitForTimeout(1200);
    await shot(page, `dash-top-${label}`);

    // Scroll the list under the header and the bar.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, 140);
    await page.waitForTimeout(500);
    await shot(page, `dash-scrolled-${label}`);

    // Drag the pill from "ראשי" toward "היסטוריה" and hold it mid-way.
    const from = await centre(home);
    const to = await centre(history);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) {
      await page.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y, { steps: 2 });
    }
    await page.waitForTimeout(200);
    await shot(page, `bar-dragging-${label}`);
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'חזרה' }).waitFor();
    await page.waitForTimeout(1200);
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, 160);
    await page.waitForTimeout(500);
    await shot(page, `history-scrolled-${label}`);
    // Close-ups of the glass: the header's top strip and the bar with what lies under it.
    await page.screenshot({
      path: path.join(out, `header-closeup-${label}.png`),
      clip: { x: 0, y: 0, width: Math.min(viewport.width, 420), height: 90 },
    });
    await page.screenshot({
      path: path.join(out, `bar-closeup-${label}.png`),
      clip: { x: 0, y: viewport.height - 110, width: Math.min(viewport.width, 420), height: 110 },
    });

    await page.getByRole('button', { name: 'יציאה' }).click();
    await page.getByText('האם להתנתק מהחשבון?').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `sign-out-dialog-${label}`);
    await page.getByRole('button', { name: 'התנתק' }).click();
    await page.getByRole('button', { name: 'כניסה' }).waitFor();
    process.stdout.write(`${label}: signed out, back at the login page\n`);
    await context.close();
  }
} finally {
  await browser.close();
}
