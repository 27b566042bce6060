// What a user does and sees on each screen, by the texts and accessible names the screens show.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DESKTOP,
  MANAGER_EMAIL,
  MANAGER_PASSWORD,
  newWalk,
  stillOnScreen,
  type Stack,
  type Walk,
  type WalkOptions,
} from './harness.ts';

export const CODE = /\b[A-Z]{2,8}-\d{6}\b/;

export const loginButton = (page: Page) => page.getByRole('button', { name: 'כניסה', exact: true });

export async function expectLoginPage(page: Page): Promise<void> {
  await loginButton(page).waitFor();
  await page.getByText('התחברות', { exact: true }).waitFor();
  assert.equal(await page.evaluate('document.documentElement.dir'), 'rtl');
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('אימייל').fill(email);
  await page.getByLabel('סיסמה').fill(password);
  await loginButton(page).click();
}

/** Signs in on the console's sign-in page: the demo manager unless told otherwise. */
export async function signInToConsole(
  page: Page,
  email: string = MANAGER_EMAIL,
  password: string = MANAGER_PASSWORD,
): Promise<void> {
  await page.getByLabel('דוא״ל').fill(email);
  await page.getByLabel('סיסמה').fill(password);
  await page.getByRole('button', { name: 'כניסה', exact: true }).click();
}

export async function expectDashboard(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'דוחות אחרונים', exact: true }).waitFor();
  // The first load is over once its spinner has gone and rows (or the empty box) are there.
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

export async function expectHistory(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'היסטוריית דוחות', exact: true }).waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
}

/** The editor is on top once its button shows and the page beneath has been hidden. */
export async function expectEditor(page: Page, button: 'שלח דוח' | 'שמור שינויים'): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).waitFor();
  await page
    .getByRole('heading', { name: /^(דוחות אחרונים|היסטוריית דוחות)$/ })
    .first()
    .waitFor({ state: 'detached' });
}

/**
 * After a save: the editor closes onto `landing`. A red bar instead means the save failed, and the
 * test says so with the bar's text rather than timing out.
 */
export async function expectSaved(
  page: Page,
  landing: 'דוחות אחרונים' | 'היסטוריית דוחות',
): Promise<void> {
  const heading = page.getByRole('heading', { name: landing, exact: true });
  await heading.or(page.getByRole('alert')).first().waitFor();
  if (!(await heading.isVisible())) {
    assert.fail(`the save failed: ${await page.getByRole('alert').first().textContent()}`);
  }
}

/** The report rows on screen, top to bottom. */
export const reportRows = (page: Page): Locator => page.getByRole('button', { name: CODE });

export async function rowCodes(page: Page): Promise<string[]> {
  const codes: string[] = [];
  for (const row of await reportRows(page).all()) {
    const text = (await row.textContent()) ?? '';
    codes.push(CODE.exec(text)?.[0] ?? text);
  }
  return codes;
}

export const rowOf = (page: Page, code: string): Locator =>
  page.getByRole('button', { name: new RegExp(`\\b${code}\\b`) });

/** A template card: named by its title, then its description; a report row's name holds a code. */
export const templateCard = (page: Page, title: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${title}( |$)`) }).filter({ hasNotText: CODE });

export const messageBar = (page: Page): Locator => page.getByRole('alert');

/** Waits until the message bar shows `text` and has finished fading in. */
export async function expectMessageBar(page: Page, text: string): Promise<void> {
  await messageBar(page).getByText(text, { exact: true }).waitFor();
  await page.waitForFunction((wanted) => {
    const bar = [...document.querySelectorAll('[role="alert"]')].find(
      (e) => e.textContent?.trim() === wanted,
    );
    let opacity = bar ? 1 : 0;
    for (let e = bar ?? null; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    return opacity > 0.99;
  }, text);
}

/** The background colour of the message bar showing `text` (the first painted one around it). */
export async function messageBarColour(page: Page, text: string): Promise<string> {
  return page.evaluate((wanted) => {
    const bar = [...document.querySelectorAll('[role="alert"]')].find(
      (e) => e.textContent?.trim() === wanted,
    );
    for (let e: Element | null = bar ?? null; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    for (const e of bar?.querySelectorAll('*') ?? []) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  }, text);
}

/**
 * Waits until no message bar is on screen (each stays for the app's 4 seconds). Bars queue and the
 * next one comes 200 ms after the last has gone, so the screen must stay clear a little longer.
 */
export async function expectNoMessageBar(page: Page): Promise<void> {
  for (let bars = 0; bars < 5; bars++) {
    await messageBar(page).first().waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForTimeout(400);
    if ((await messageBar(page).count()) === 0) return;
  }
  assert.fail('message bars kept coming');
}

/**
 * The walks of one test file. Each walk opened is kept, so a failure shows its pages and the
 * end of the file closes it.
 */
export function walkList(stack: () => Stack) {
  const walks: Walk[] = [];
  async function walk(options?: WalkOptions): Promise<Walk> {
    const w = await newWalk(stack(), options);
    walks.push(w);
    return w;
  }
  /** A walk signed in as the demo user, on the dashboard. */
  async function signedIn(options?: WalkOptions): Promise<Walk> {
    const w = await walk(options);
    await w.page.goto(`${stack().url}/`);
    await expectLoginPage(w.page);
    await signIn(w.page, DEMO_EMAIL, DEMO_PASSWORD);
    await expectDashboard(w.page);
    return w;
  }
  /** A walk at desktop width signed in to the console as the demo manager, from `path` on. */
  async function manager(path: string): Promise<Walk> {
    const w = await walk();
    await w.page.setViewportSize(DESKTOP);
    await w.page.goto(`${stack().url}/console${path}`);
    await signInToConsole(w.page);
    return w;
  }
  async function closeAll(): Promise<void> {
    for (const w of walks) await w.close().catch(() => undefined);
  }
  return { walks, walk, signedIn, manager, closeAll };
}

/** The date picker is open once its days are still and its modal layer has become active. */
export async function pickerOpen(page: Page): Promise<Locator> {
  const day15 = page.getByRole('button', { name: /^15, / });
  await stillOnScreen(page, day15);
  await page.locator('[aria-modal="true"]:not([role])').waitFor({ state: 'detached' });
  return day15;
}

/** A date box's picker: the 15th of the month it opens on, then Save. */
export async function pickThe15th(page: Page, box: Locator): Promise<void> {
  await box.click();
  const day15 = await pickerOpen(page);
  await day15.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Waits for the fake reader (e2e/page/fake_ndef.js) to have answered every scan. */
async function fakeScan(page: Page, button: Locator): Promise<void> {
  await button.click();
  await page.waitForFunction(() => {
    const scans = (window as { __fakeNfc?: { scans: { read: boolean }[] } }).__fakeNfc?.scans;
    return scans !== undefined && scans.length > 0 && scans.every((s) => s.read);
  });
}

/**
 * Fills every field of the open editor: texts, dates, drop-downs, choices, stars and NFC (read by
 * `scan`, the fake reader's unless told otherwise).
 */
export async function fillEveryField(
  page: Page,
  scan: (page: Page, button: Locator) => Promise<void> = fakeScan,
): Promise<void> {
  const main = page.getByRole('main');
  for (const input of await main.getByRole('textbox').all()) {
    if (await input.isEditable()) await input.fill('12');
  }
  for (const box of await main.getByRole('combobox').all()) {
    if ((await box.getAttribute('aria-haspopup')) === 'dialog') {
      await pickThe15th(page, box);
    } else {
      await box.click();
      await page.getByRole('menuitem').first().click();
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    }
  }
  for (const group of await main.getByRole('radiogroup').all()) {
    await group.getByRole('radio').first().click();
  }
  for (const group of await main.getByRole('group').all()) {
    const boxes = group.getByRole('checkbox');
    if ((await boxes.count()) > 0) await boxes.first().click();
    const star = group.getByRole('button', { name: '3 מתוך 5', exact: true });
    if ((await star.count()) > 0) await star.click();
  }
  for (const nfc of await main.getByRole('button', { name: /NFC/ }).all()) await scan(page, nfc);
}
