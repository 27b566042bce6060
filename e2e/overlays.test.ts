// Overlays on a phone that turns: with the drop-down, the date picker, the sign-out dialog or a
// message bar open, the phone turns to landscape and back. The page must never be wider than the
// window, not even for a frame (a phone's browser widens its layout to fit and then keeps the page
// zoomed and shifted after the turn), and every screen must sit afterwards where it sat before.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page, Request } from 'playwright-core';
import {
  LANDSCAPE,
  PORTRAIT,
  screensDir,
  settle,
  startStack,
  stillOnScreen,
  type Stack,
  withEvidence,
} from './harness.ts';
import { answersJson, formFields } from './payload.ts';
import {
  expectDashboard,
  expectEditor,
  expectMessageBar,
  expectSaved,
  templateCard,
  walkList,
} from './steps.ts';

const WALK_TIMEOUT = 180_000;

// Every animation frame, from the first paint on: any frame where the document is wider than the
// window, the body or the app's root could scroll sideways or has scrolled, the layout viewport has
// grown, the page is zoomed, or a shown menu option pokes out of the window.
const FRAME_WATCH = `(() => {
  const seen = [];
  window.__tooWide = seen;
  const check = () => {
    const d = document.documentElement;
    const v = window.visualViewport;
    const boxes = [d, document.body, document.getElementById('root')];
    if (v && boxes.every(Boolean)) {
      const s = {
        wider: d.scrollWidth - d.clientWidth,
        scrollable: boxes.slice(1).map(
          (b) => /hidden|auto|scroll/.test(getComputedStyle(b).overflowX) && b.scrollWidth > b.clientWidth,
        ),
        scrolled: boxes.map((b) => Math.abs(b.scrollLeft) + b.scrollTop),
        innerWidth: window.innerWidth,
        clientWidth: d.clientWidth,
        scale: Math.round(v.scale * 1000) / 1000,
        optionsOut: [...document.querySelectorAll('[role="menuitem"]')].filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && (r.left < -0.5 || r.right > d.clientWidth + 0.5);
        }).length,
      };
      const bad =
        s.wider > 0 ||
        s.scrollable.some(Boolean) ||
        s.scrolled.some((n) => n !== 0) ||
        s.innerWidth !== s.clientWidth ||
        s.scale !== 1 ||
        s.optionsOut > 0;
      if (bad && seen.length < 10) seen.push({ at: window.__step || '', ...s });
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Names the step the frame watch reports bad frames under. */
async function step(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    (window as unknown as { __step: string }).__step = n;
  }, name);
}

async function expectNeverTooWide(page: Page): Promise<void> {
  const frames = await page.evaluate('window.__tooWide');
  assert.deepEqual(frames, [], 'frames where the page was wider than the window or shifted');
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert.ok(b, `${locator} is on screen`);
  return {
    x: Math.round(b.x),
    y: Math.round(b.y),
    width: Math.round(b.width),
    height: Math.round(b.height),
  };
}

/** Each element lies wholly inside the window, and a tap at its centre reaches it. */
async function expectFullyTappable(page: Page, locators: Locator[]): Promise<void> {
  const size = page.viewportSize() ?? PORTRAIT;
  for (const locator of locators) {
    const b = await boxOf(locator);
    const what = `${locator} at ${JSON.stringify(b)} in ${size.width}x${size.height}`;
    assert.ok(b.x >= 0 && b.y >= 0, `${what}: inside the top and left edges`);
    assert.ok(b.x + b.width <= size.width && b.y + b.height <= size.height, `${what}: inside`);
    const hit = await locator.evaluate(
      (e, [x, y]) => {
        const top = document.elementFromPoint(x, y);
        return top !== null && (e === top || e.contains(top));
      },
      [b.x + b.width / 2, b.y + b.height / 2] as const,
    );
    assert.ok(hit, `${what}: a tap at its centre reaches it, not something over it`);
  }
}

/** Where the dashboard's landmarks sit: the header's button, the logo, the heading, the bar. */
async function dashboardLayout(page: Page) {
  return {
    signOut: await boxOf(page.getByRole('button', { name: 'יציאה', exact: true })),
    refresh: await boxOf(page.getByRole('button', { name: 'רענון', exact: true })),
    logo: await boxOf(page.getByRole('img', { name: 'Quilldex' }).first()),
    heading: await boxOf(page.getByRole('heading', { name: 'דוחות אחרונים', exact: true })),
    home: await boxOf(page.getByRole('tab', { name: 'ראשי', exact: true })),
    history: await boxOf(page.getByRole('tab', { name: 'היסטוריה', exact: true })),
  };
}

/** The portrait dashboard as a user sees it: buttons at the edges, logo centred, all inside. */
async function expectDashboardLaidOut(
  page: Page,
  before: Awaited<ReturnType<typeof dashboardLayout>>,
): Promise<void> {
  await settle(page);
  // A message bar from the editor may still be showing for its few seconds; it may cover the bar.
  await page.getByRole('alert').waitFor({ state: 'hidden', timeout: 10_000 });
  const now = await dashboardLayout(page);
  assert.deepEqual(now, before, 'the dashboard sits where it sat before the turn');
  const { width } = PORTRAIT;
  const gap = Math.min(now.signOut.x, width - now.signOut.x - now.signOut.width);
  assert.ok(gap >= 0 && gap <= 24, `the sign-out button at the screen's edge: ${gap} px from it`);
  assert.ok(Math.abs(now.logo.x + now.logo.width / 2 - width / 2) <= 1, 'the logo is centred');
  await expectFullyTappable(page, [
    page.getByRole('heading', { name: 'דוחות אחרונים', exact: true }),
    page.getByRole('tab', { name: 'ראשי', exact: true }),
    page.getByRole('tab', { name: 'היסטוריה', exact: true }),
  ]);
}

/** Turns to landscape, runs `inLandscape` there, and turns back. */
async function turn(page: Page, inLandscape: () => Promise<void> = async () => {}): Promise<void> {
  await page.setViewportSize(LANDSCAPE);
  await settle(page);
  await inLandscape();
  await page.setViewportSize(PORTRAIT);
  await settle(page);
  await expectNeverTooWide(page);
}

function shot(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(screensDir, { recursive: true });
  const size = page.viewportSize() ?? PORTRAIT;
  return page.screenshot({
    path: path.join(screensDir, `${name}-${size.width}x${size.height}.png`),
  });
}

const isPost = (route: string) => (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname === route;

// The demo stock-count form (template 3): its four required fields come first.
const STOCK = [
  { id: 301, type: 'text' },
  { id: 302, type: 'date' },
  { id: 303, type: 'select' },
  { id: 304, type: 'number' },
  { id: 305, type: 'number' },
  { id: 306, type: 'yesno' },
  { id: 307, type: 'textarea' },
] as const;
const CATEGORIES = ['חומרי ניקוי', 'ציוד מגן', 'נייר ומוצרים חד פעמיים', 'כלי עבודה'];

describe('overlays on a phone that turns', { timeout: 10 * 60_000 }, () => {
  let stack: Stack;
  const { walks, signedIn, closeAll } = walkList(() => stack);
  /** A phone-like page (mobile viewport, touch), signed in on the dashboard. */
  const signedInPhone = () => signedIn({ phone: true, fakeNfc: false, initScript: FRAME_WATCH });

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await closeAll();
    await stack?.close();
  });

  it(
    'the sign-out dialog stays inside the window across a turn and the dashboard is unmoved',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'overlays-sign-out',
      () => walks,
      async () => {
        const { page, errors } = await signedInPhone();
        const layout = await dashboardLayout(page);
        const dialog = page.getByTestId('sign-out-dialog');
        const buttons = ['ביטול', 'התנתק'].map((name) =>
          dialog.getByRole('button', { name, exact: true }),
        );

        await step(page, 'sign-out dialog');
        await page.getByRole('button', { name: 'יציאה', exact: true }).click();
        await stillOnScreen(page, buttons[1] as Locator);
        await turn(page, async () => {
          await stillOnScreen(page, buttons[1] as Locator);
          await expectFullyTappable(page, buttons);
        });
        await stillOnScreen(page, buttons[1] as Locator);
        await expectFullyTappable(page, buttons);
        await (buttons[0] as Locator).click();
        await dialog.waitFor({ state: 'detached' });
        await expectDashboardLaidOut(page, layout);
        await expectNeverTooWide(page);
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    'a message bar, the date picker and the drop-down stay inside the window across turns; the choices are sent',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'overlays-editor',
      () => walks,
      async () => {
        const { page, errors } = await signedInPhone();
        const layout = await dashboardLayout(page);
        await templateCard(page, 'ספירת מלאי').click();
        await expectEditor(page, 'שלח דוח');
        const send = page.getByRole('button', { name: 'שלח דוח', exact: true });

        // The red bar of the required fields, turned with it.
        await step(page, 'message bar');
        await send.click();
        const required = 'יש למלא שדות חובה: שם המחסן, תאריך הספירה, קטגוריה, כמות במלאי';
        await expectMessageBar(page, required);
        await turn(page, () => expectFullyTappable(page, [page.getByRole('alert')]));
        await expectFullyTappable(page, [page.getByRole('alert')]);

        await page.getByLabel('שם המחסן').fill('מחסן צפוני');

        // The date picker, turned while open; the day is then picked in portrait.
        await step(page, 'date picker');
        const dateBox = page.getByRole('combobox', { name: 'תאריך הספירה', exact: true });
        await dateBox.click();
        const day15 = page.getByRole('button', { name: /\b15\b/ }).first();
        const save = page.getByRole('button', { name: /Save/ }).last();
        await stillOnScreen(page, day15);
        await turn(page, () => stillOnScreen(page, save));
        await stillOnScreen(page, day15);
        await expectFullyTappable(page, [day15, save]);
        await day15.click();
        await save.click();
        const today = new Date();
        const picked = `${today.getUTCFullYear()}-${String(today.getUTCMonth() + 1).padStart(2, '0')}-15`;
        await dateBox.getByText(picked).waitFor();

        // The drop-down: open, turned to landscape and back, stays open and inside the window.
        await step(page, 'drop-down');
        const category = page.getByRole('combobox', { name: 'קטגוריה', exact: true });
        const options = CATEGORIES.map((name) => page.getByRole('menuitem', { name, exact: true }));
        const last = options[options.length - 1] as Locator;
        await category.click();
        await stillOnScreen(page, last);
        await expectFullyTappable(page, options);
        await shot(page, 'overlays-select-open');
        await turn(page, async () => {
          await stillOnScreen(page, last);
          await expectFullyTappable(page, options);
          await shot(page, 'overlays-select-turned');
        });
        await stillOnScreen(page, last);
        await expectFullyTappable(page, options);
        await shot(page, 'overlays-select-turned-back');
        await (options[1] as Locator).click();
        await category.getByText(CATEGORIES[1] as string).waitFor();
        assert.equal(await page.getByRole('menuitem').count(), 0, 'the menu has closed');

        await page.getByLabel('כמות במלאי').fill('12');
        // The required-fields bar of before has had its seconds; a bar after this send is the save's.
        await page.getByRole('alert').waitFor({ state: 'hidden', timeout: 10_000 });
        const request = page.waitForRequest(isPost('/api/addUserForm'));
        await send.click();
        const sent = formFields((await request).postData());
        assert.equal(
          sent[3]?.[1],
          answersJson({
            templateId: 3,
            fields: STOCK,
            answered: [
              [301, 'מחסן צפוני'],
              [302, picked],
              [303, CATEGORIES[1] as string],
              [304, '12'],
            ],
          }),
        );
        await expectSaved(page, 'דוחות אחרונים');
        await expectDashboard(page);
        await expectDashboardLaidOut(page, layout);
        await expectNeverTooWide(page);
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    'the drop-down opened low on a phone on its side keeps its options off the header',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'overlays-low-drop-down',
      () => walks,
      async () => {
        const { page, errors } = await signedInPhone();
        await page.setViewportSize(LANDSCAPE);
        await settle(page);
        await templateCard(page, 'ספירת מלאי').click();
        await expectEditor(page, 'שלח דוח');
        const category = page.getByRole('combobox', { name: 'קטגוריה', exact: true });
        // Scrolled until the box sits where its list fits neither below it nor above it whole.
        const wanted = 140;
        for (let i = 0; i < 6; i++) {
          const top = (await boxOf(category)).y;
          if (Math.abs(top - wanted) < 2) break;
          const at = await boxOf(category);
          await page.mouse.move(at.x + at.width / 2, LANDSCAPE.height / 2);
          await page.mouse.wheel(0, top - wanted);
          await settle(page);
        }
        const top = (await boxOf(category)).y;
        assert.ok(Math.abs(top - wanted) < 3, `the box is at ${top}`);
        await category.click();
        const options = CATEGORIES.map((name) => page.getByRole('menuitem', { name, exact: true }));
        await (options[0] as Locator).waitFor();
        // Its opening animation over (the options grow from nothing).
        await page.waitForFunction(
          () =>
            (document.querySelector('[role="menuitem"]')?.getBoundingClientRect().height ?? 0) >=
            40,
        );
        await settle(page);
        // The first of them, scrolled into its list if the list is cut: below the header.
        const banner = await boxOf(page.getByRole('banner'));
        const first = await boxOf(options[0] as Locator);
        assert.ok(first.y >= banner.y + banner.height, `the first option at ${first.y}`);
        await expectFullyTappable(page, [options[0] as Locator]);
        await shot(page, 'overlays-select-low');
        await (options[3] as Locator).scrollIntoViewIfNeeded();
        await expectFullyTappable(page, [options[3] as Locator]);
        await (options[3] as Locator).click();
        await category.getByText(CATEGORIES[3] as string).waitFor();
        await expectNeverTooWide(page);
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    'the drop-down turned while it is still opening ends inside the window, and Escape closes it',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'overlays-opening',
      () => walks,
      async () => {
        const { page, errors } = await signedInPhone();
        await templateCard(page, 'ספירת מלאי').click();
        await expectEditor(page, 'שלח דוח');
        const category = page.getByRole('combobox', { name: 'קטגוריה', exact: true });
        const first = page.getByRole('menuitem', { name: CATEGORIES[0] as string, exact: true });
        // Turned on the very next frame, before the toolkit has measured or animated its menu.
        for (const size of [LANDSCAPE, PORTRAIT]) {
          await category.click();
          await page.setViewportSize(size);
          await stillOnScreen(page, first);
          await expectFullyTappable(page, [first]);
          await page.keyboard.press('Escape');
          await first.waitFor({ state: 'detached' });
        }
        await expectNeverTooWide(page);
        assert.deepEqual(errors, []);
      },
    ),
  );
});
