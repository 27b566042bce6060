// Screenshots of the login screen (idle, validation errors, busy, server refusal) and of the
// signed-in chrome, against a running reference server serving a web build.
// Run: BASE=http://127.0.0.1:PORT PASSWORD=... node e2e/shots/login_shots.mjs [outDir]
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/web_tools.mjs';

const base = process.env.BASE ?? 'http://127.0.0.1:8080';
const password = process.env.PASSWORD ?? '';
const email = process.env.EMAIL ?? 'demo@quilldex.local';
/**
 * A relative folder is resolved against the directory the script is run from, not against this
 * file.
 */
const out = path.resolve(process.argv[2] ?? 'artifacts/chrome');

/**
 * The label ends each file name, so the first shot of the portrait pass is
 * login-idle-portrait.png.
 */
const sizes = [
  ['portrait', { width: 390, height: 844 }],
  ['landscape', { width: 844, height: 390 }],
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS],
});
const shot = (page, name) => page.screenshot({ path: path.join(out, `${name}.png`) });
try {
  for (const [label, viewport] of sizes) {
    // Each size gets its own context, so the session from the portrait sign-in is not there when
    // the landscape pass expects the login page.
    const context = await browser.newContext({ viewport, locale: 'he-IL' });
    const page = await context.newPage();
    page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
    await page.goto(base);
    const button = page.getByRole('button', { name: 'כניסה' });
    await button.waitFor();
    await page.waitForTimeout(300);
    await shot(page, `login-idle-${label}`);

    await button.click();
    await page.getByText('יש להזין אימייל').waitFor();
    await page.waitForTimeout(700); // let the press ripple fade
    await shot(page, `login-errors-${label}`);

    // The field is now filled, but without an @, so the format message replaces the one for a
    // missing address.
    await page.getByLabel('אימייל').fill('demo.example.com');
    await button.click();
    await page.getByText('אימייל לא תקין').waitFor();
    await page.waitForTimeout(700);
    await shot(page, `login-bad-email-${label}`);

    // Busy: hold the sign-in call for a while.
    let release;
    // The promise's resolver is kept in `release`, so the route handler below stays parked, and
    // the form busy, until the script calls it.
    const held = new Promise((resolve) => (release = resolve));
    await page.route('**/api/login', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.getByLabel('אימייל').fill(email);
    await page.getByLabel('סיסמה').fill('wrong-password');
    await button.click();
    await page.waitForTimeout(700);
    await shot(page, `login-busy-${label}`);
    // A few frames of the button, to see the ring move.
    const box = await button.boundingBox();
    // The frames are at least 230 ms apart, and all four use the box measured once above.
    for (let i = 0; i < 4; i++) {
      await page.screenshot({
        path: path.join(out, `login-busy-frame${i}-${label}.png`),
        clip: { x: box.x, y: box.y, width: box.width, height: box.height },
      });
      await page.waitForTimeout(230);
    }
    // The refusal can only arrive after this call, so it has to come before the wait for the
    // alert.
    release();
    await page.getByRole('alert').waitFor();
    await page.unroute('**/api/login');
    await page.waitForTimeout(700);
    await shot(page, `login-refused-${label}`);

    // Only the password is replaced; the address filled in for the refused attempt is still in the
    // form.
    await page.getByLabel('סיסמה').fill(password);
    await button.click();
    await page.getByRole('tab', { name: 'ראשי' }).waitFor();
    await page.waitForTimeout(800);
    process.stdout.write(`${label}: signed in, at ${page.url()}\n`);
    await context.close();
  }
} finally {
  await browser.close();
}
