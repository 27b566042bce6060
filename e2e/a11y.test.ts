// Accessibility in Chromium: axe-core on every screen and state in portrait and landscape, the
// screen reader's view of each page in order, dialogs that keep and return the keyboard focus, the
// web addresses under the browser's back and forward buttons, and the editor at 200 % zoom.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  LANDSCAPE,
  PORTRAIT,
  screensDir,
  settle,
  startStack,
  stillOnScreen,
  type Stack,
  withEvidence,
} from './harness.ts';
import {
  expectDashboard,
  expectEditor,
  expectHistory,
  expectLoginPage,
  expectMessageBar,
  expectNoMessageBar,
  expectSaved,
  fillEveryField,
  loginButton,
  pickerOpen,
  signIn,
  templateCard,
  walkList,
} from './steps.ts';

const WALK_TIMEOUT = 240_000;
const FORMS = ['דוח ניקיון', 'דוח בטיחות', 'ספירת מלאי'] as const;
const EMPTY_EMAIL = 'יש להזין אימייל';

/**
 * axe-core on the screen as it is, in portrait and in landscape; `settled` waits for what an open
 * overlay lays out again after the window changes size.
 */
async function audit(page: Page, where: string, settled?: () => Promise<void>): Promise<void> {
  const before = page.viewportSize() ?? PORTRAIT;
  for (const size of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(size);
    await settle(page);
    await settled?.();
    await expectNoAxeViolations(page, `${where} at ${size.width}x${size.height}`);
  }
  await page.setViewportSize(before);
  await settle(page);
  await settled?.();
}

/** The page as a screen reader lists it: Playwright's accessibility snapshot, one line a node. */
async function readerView(page: Page): Promise<string[]> {
  const yaml = await page.locator('body').ariaSnapshot();
  return yaml.split('\n').map((line) => line.trim().replace(/^- /, ''));
}

// The things read in the shown main region, in document order, each against the one before:
// below it, or beside it toward the left. Lists the pairs that are not.
const ORDER_ON_SCREEN = `(() => {
  const shown = (e) => e.offsetParent !== null;
  const region = [...document.querySelectorAll('[role="main"]')].find(shown);
  const selector = 'h1,h2,[role="heading"],button,[role="button"],a,[role="link"],input,' +
    'textarea,[role="combobox"],[role="radio"],[role="checkbox"],[role="tab"]';
  const items = [...(region ? region.querySelectorAll(selector) : [])].filter(
    (e) => shown(e) && !(e.parentElement && e.parentElement.closest(selector)),
  );
  const name = (e) => e.getAttribute('aria-label') || (e.textContent || '').slice(0, 30);
  const bad = [];
  for (let i = 1; i < items.length; i++) {
    const a = items[i - 1].getBoundingClientRect();
    const b = items[i].getBoundingClientRect();
    const below = b.top >= a.bottom - 1;
    const leftOnTheLine = b.top < a.bottom && b.bottom > a.top && b.right <= a.left + 1;
    if (!below && !leftOnTheLine) bad.push(name(items[i - 1]) + ' → ' + name(items[i]));
  }
  return bad;
})()`;

/**
 * The page reads as header, content, bottom bar: the banner first, then the main region with the
 * page's only level-1 heading `h1`, then a navigation (when `nav` is set); inside the main region
 * each thing read comes below the one before, or beside it toward the left (right to left).
 */
async function expectReadingOrder(page: Page, h1: string, nav: boolean): Promise<void> {
  const lines = await readerView(page);
  const all = lines.join('\n');
  const at = (test: (l: string) => boolean, what: string) => {
    const i = lines.findIndex(test);
    assert.ok(i >= 0, `${what} in the reader's view:\n${all}`);
    return i;
  };
  const level1 = lines.filter((l) => /^heading .*\[level=1\]/.test(l));
  assert.deepEqual(level1, [`heading "${h1}" [level=1]`], `one level-1 heading:\n${all}`);
  const banner = at((l) => l.startsWith('banner'), 'a banner');
  const main = at((l) => l.startsWith('main'), 'a main region');
  const heading = at((l) => l === level1[0], 'the heading');
  assert.ok(banner < main && main < heading, `banner, then main with the heading:\n${all}`);
  if (nav) {
    const navigation = at((l) => l.startsWith('navigation'), 'a navigation');
    assert.ok(main < navigation, `the bottom bar after the content:\n${all}`);
  }
  const outOfOrder = (await page.evaluate(ORDER_ON_SCREEN)) as string[];
  assert.deepEqual(outOfOrder, [], 'each thing read is below the one before or to its left');
}

/** The element that has the keyboard focus, described by its role and accessible label. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    return e ? `${e.getAttribute('role') ?? e.tagName}:${e.getAttribute('aria-label') ?? ''}` : '';
  });
}

/**
 * With `dialog` open from `trigger` by the keyboard: Tab and Shift+Tab keep the focus inside it,
 * Escape closes it, and the focus is back on the trigger.
 */
async function expectDialogKeepsFocus(page: Page, trigger: Locator, dialog: Locator) {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    const inside = await dialog.evaluate((d) => d.contains(document.activeElement));
    assert.ok(inside, `after ${key} the focus is still in the dialog, on ${await focused(page)}`);
    // Only the dialog's own controls: not the backdrop behind them (a second "cancel").
    const backdrop = await page.evaluate(
      () => document.activeElement?.matches('[data-testid$="-backdrop"]') ?? false,
    );
    assert.ok(!backdrop, `after ${key} the focus is on the backdrop: ${await focused(page)}`);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  const opener = await trigger.elementHandle();
  await page
    .waitForFunction((e) => document.activeElement === e, opener, { timeout: 5_000 })
    .catch(async () =>
      assert.fail(`the focus went back to ${await focused(page)}, not the opener`),
    );
}

/** The ring an element shows: its computed outline and box shadow. */
function ringOf(target: Locator): Promise<{ outline: string; width: number; shadow: string }> {
  return target.evaluate((e) => {
    const s = getComputedStyle(e);
    return {
      outline: `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor}`,
      width: s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth),
      shadow: s.boxShadow,
    };
  });
}

/**
 * Each of `inputs`, reached by Tab from the control before it, shows a focus ring (an outline at
 * least 2 wide, or a box shadow) that it does not show unfocused.
 */
async function expectFocusRings(page: Page, inputs: Locator[], where: string): Promise<void> {
  for (const input of inputs) {
    const name = `${where}: ${await input.getAttribute('aria-label')}`;
    await input.focus();
    await page.keyboard.press('Shift+Tab');
    const idle = await ringOf(input);
    await page.keyboard.press('Tab');
    assert.ok(
      await input.evaluate((e) => e === document.activeElement),
      `${name}: Tab reaches it (the focus is on ${await focused(page)})`,
    );
    const ring = await ringOf(input);
    const visible = ring.width >= 2 || ring.shadow !== 'none';
    assert.ok(
      visible && (ring.outline !== idle.outline || ring.shadow !== idle.shadow),
      `${name}: a ring when focused by Tab (${JSON.stringify(ring)}), none unfocused (${JSON.stringify(idle)})`,
    );
  }
}

/** Opens with the keyboard: the focus on the control, then Enter. */
async function openByKeyboard(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

describe('accessibility', { timeout: 15 * 60_000 }, () => {
  let stack: Stack;
  const { walks, walk, signedIn, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack();
  });

  after(async () => {
    await closeAll();
    await stack?.close();
  });

  it(
    'the sign-in page, idle and with each of its errors, has no axe finding and reads in order',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'a11y-login',
      () => walks,
      async () => {
        const { page, errors } = await walk();
        await page.goto(`${stack.url}/`);
        await expectLoginPage(page);
        await audit(page, 'the sign-in page');
        const lines = await readerView(page);
        assert.ok(
          lines.some((l) => l.startsWith('main')),
          'the page is a main region',
        );
        const order = [
          'heading "התחברות"',
          'textbox "אימייל"',
          'textbox "סיסמה"',
          'button "כניסה"',
        ];
        const found = order.map((o) => lines.findIndex((l) => l.startsWith(o)));
        assert.ok(
          found.every((i, k) => i >= 0 && (k === 0 || i > (found[k - 1] ?? 0))),
          `title, e-mail, password, button in this order:\n${lines.join('\n')}`,
        );
        await expectFocusRings(
          page,
          [
            page.getByRole('textbox', { name: 'אימייל' }),
            page.getByRole('textbox', { name: 'סיסמה' }),
          ],
          'the sign-in page',
        );

        await loginButton(page).click();
        await page.getByText(EMPTY_EMAIL, { exact: true }).waitFor();
        await page.getByText('יש להזין סיסמה', { exact: true }).waitFor();
        await audit(page, 'the sign-in page with its field errors');

        await signIn(page, DEMO_EMAIL, 'not-the-password');
        await page.getByRole('button', { name: 'כניסה', exact: true, disabled: false }).waitFor();
        await audit(page, 'the sign-in page refused');
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    'the dashboard, the history and the sign-out dialog: no axe finding, read in order, focus kept',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'a11y-pages',
      () => walks,
      async () => {
        const { page, errors } = await signedIn();
        await audit(page, 'the dashboard');
        await expectReadingOrder(page, 'דוחות אחרונים', true);
        // A card is named by its visible texts, title first.
        for (const title of FORMS) await templateCard(page, title).waitFor();

        const signOut = page.getByRole('button', { name: 'יציאה', exact: true });
        const dialog = page.getByTestId('sign-out-dialog');
        await signOut.click();
        await dialog.getByRole('button', { name: 'התנתק', exact: true }).waitFor();
        await audit(page, 'the sign-out dialog');
        await dialog.getByRole('button', { name: 'ביטול', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        await openByKeyboard(signOut);
        await dialog.getByRole('button', { name: 'התנתק', exact: true }).waitFor();
        await expectDialogKeepsFocus(page, signOut, dialog);
        await expectDashboard(page);

        await page.getByRole('tab', { name: 'היסטוריה', exact: true }).click();
        await expectHistory(page);
        await audit(page, 'the history');
        await expectReadingOrder(page, 'היסטוריית דוחות', true);
        assert.deepEqual(errors, []);
      },
    ),
  );

  for (const form of FORMS) {
    it(
      `the editor of "${form}": empty, with the required-fields bar, its pickers open, filled`,
      { timeout: WALK_TIMEOUT },
      withEvidence(
        `a11y-editor-${FORMS.indexOf(form) + 1}`,
        () => walks,
        async () => {
          const { page, errors } = await signedIn();
          await templateCard(page, form).click();
          await expectEditor(page, 'שלח דוח');
          await audit(page, `the editor of ${form}`);
          await expectReadingOrder(page, form, false);
          const texts = [];
          for (const input of await page.getByRole('main').getByRole('textbox').all()) {
            if (await input.isEditable()) texts.push(input);
          }
          assert.ok(texts.length > 0, `${form} has text inputs`);
          await expectFocusRings(page, texts, `the editor of ${form}`);

          await page.getByRole('button', { name: 'שלח דוח', exact: true }).click();
          const bar = page.getByRole('alert');
          await bar.waitFor();
          await expectMessageBar(page, ((await bar.textContent()) ?? '').trim());
          await audit(page, `the editor of ${form} with the required-fields bar`);

          const main = page.getByRole('main');
          const dateBox = main.getByRole('combobox').and(page.locator('[aria-haspopup="dialog"]'));
          if ((await dateBox.count()) > 0) {
            const box = dateBox.first();
            await box.click();
            const day15 = await pickerOpen(page);
            await audit(page, `the date picker of ${form}`, () => stillOnScreen(page, day15));
            await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
            await page.getByRole('dialog').waitFor({ state: 'detached' });
            // By the keyboard: the focus stays in the picker, from a Tab pressed while it is still
            // fading in on, and comes back to the box.
            await openByKeyboard(box);
            await page.keyboard.press('Tab');
            assert.ok(
              await page
                .getByTestId('date-picker')
                .evaluate((d) => d.contains(document.activeElement)),
              `a Tab as the picker opens leaves it for ${await focused(page)}`,
            );
            await pickerOpen(page);
            await expectDialogKeepsFocus(page, box, page.getByTestId('date-picker'));
          }
          const dropDown = main.getByRole('combobox').and(page.locator(':not([aria-haspopup])'));
          if ((await dropDown.count()) > 0) {
            await dropDown.first().click();
            const first = page.getByRole('menuitem').first();
            await stillOnScreen(page, first);
            await audit(page, `the drop-down of ${form}`, () => stillOnScreen(page, first));
            await page.keyboard.press('Escape');
            await first.waitFor({ state: 'detached' });
          }
          const nfc = main.getByRole('button', { name: /NFC/ });
          if ((await nfc.count()) > 0) {
            // The reader waits for a tag until the prompt has been audited.
            await page.evaluate(() => {
              (window as unknown as { __fakeNfc: { delayMs: number } }).__fakeNfc.delayMs = 3_000;
            });
            await nfc.first().click();
            await page
              .getByRole('alert')
              .filter({ hasText: /NFC|תג/ })
              .first()
              .waitFor();
            await audit(page, `the NFC prompt of ${form}`);
            await page.evaluate(() => {
              (window as unknown as { __fakeNfc: { delayMs: number } }).__fakeNfc.delayMs = 150;
            });
            await page.waitForFunction(() =>
              (
                window as unknown as { __fakeNfc: { scans: { read: boolean }[] } }
              ).__fakeNfc.scans.every((s) => s.read),
            );
          }

          await fillEveryField(page);
          // The NFC prompt's bar has gone, so the one after sending is the save's own.
          await expectNoMessageBar(page);
          await audit(page, `the editor of ${form} filled`);
          await page.getByRole('button', { name: 'שלח דוח', exact: true }).click();
          await expectSaved(page, 'דוחות אחרונים');
          assert.deepEqual(errors, []);
        },
      ),
    );
  }

  it(
    'the browser moves between "/", "/dash" and "/forms-history"; a reload of "/dash" stays; back closes the editor',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'a11y-addresses',
      () => walks,
      async () => {
        const { page, errors } = await signedIn();
        const pathname = () => new URL(page.url()).pathname;
        assert.equal(pathname(), '/dash');

        await page.getByRole('tab', { name: 'היסטוריה', exact: true }).click();
        await expectHistory(page);
        assert.equal(pathname(), '/forms-history');
        await page.goBack();
        await expectDashboard(page);
        assert.equal(pathname(), '/dash');
        await page.goForward();
        await expectHistory(page);
        assert.equal(pathname(), '/forms-history');
        await page.goBack();
        await expectDashboard(page);

        // The editor has no address; back leaves it as its own back button does.
        await templateCard(page, 'דוח ניקיון').click();
        await expectEditor(page, 'שלח דוח');
        assert.equal(pathname(), '/dash');
        await page.goBack();
        await expectDashboard(page);
        assert.equal(pathname(), '/dash');
        assert.equal(await page.getByRole('button', { name: 'שלח דוח' }).count(), 0);

        // A reload with the stored session stays on the page.
        await page.reload();
        await expectDashboard(page);
        assert.equal(pathname(), '/dash');
        await page.goto(`${stack.url}/forms-history`);
        await expectHistory(page);

        // Signed out, an address of a signed-in page opens the sign-in page.
        const fresh = await walk();
        await fresh.page.goto(`${stack.url}/dash`);
        await expectLoginPage(fresh.page);
        assert.deepEqual(errors, []);
        assert.deepEqual(fresh.errors, []);
      },
    ),
  );

  it(
    'at 200 % zoom the editor is usable: nothing wider than the window, the date picker whole',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'a11y-zoom',
      () => walks,
      async () => {
        // Browser zoom at 200 % halves the CSS pixels of the window and doubles the device's.
        const context = await stack.browser.newContext({
          viewport: { width: PORTRAIT.width / 2, height: PORTRAIT.height / 2 },
          deviceScaleFactor: 2,
          locale: 'he-IL',
          timezoneId: 'UTC',
        });
        await context.addInitScript({ path: path.join(import.meta.dirname, 'page/fake_ndef.js') });
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        walks.push({ context, page, errors, log: [], close: () => context.close() });

        await page.goto(`${stack.url}/`);
        await expectLoginPage(page);
        await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await expectDashboard(page);
        await templateCard(page, 'ספירת מלאי').click();
        await expectEditor(page, 'שלח דוח');
        const notWider = () =>
          page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
        assert.ok(await notWider(), 'the editor is no wider than the window');

        fs.mkdirSync(screensDir, { recursive: true });
        const box = page.getByRole('combobox', { name: 'תאריך הספירה', exact: true });
        for (const size of [PORTRAIT, LANDSCAPE]) {
          await page.setViewportSize({ width: size.width / 2, height: size.height / 2 });
          await settle(page);
          await box.scrollIntoViewIfNeeded();
          await box.click();
          const day15 = page.getByRole('button', { name: /^15, / });
          const save = page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true });
          await stillOnScreen(page, save);
          // The card and its actions inside the window; the days scroll inside it when short.
          const card = await page.getByTestId('date-picker').boundingBox();
          const view = page.viewportSize() ?? size;
          assert.ok(
            card && card.x >= 0 && card.y >= 0 && card.x + card.width <= view.width,
            'the picker inside the window',
          );
          assert.ok(card && card.y + card.height <= view.height, 'the picker inside the window');
          const s = await save.boundingBox();
          assert.ok(s && s.y + s.height <= view.height, 'Save on screen');
          await page.screenshot({
            path: path.join(screensDir, `date-picker-zoom200-${size.width}x${size.height}.png`),
          });
          await day15.scrollIntoViewIfNeeded();
          await day15.click();
          await save.click();
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        }
        await page.setViewportSize({ width: PORTRAIT.width / 2, height: PORTRAIT.height / 2 });
        await settle(page);
        await page.getByLabel('שם המחסן').fill('מחסן צפוני');
        const category = page.getByRole('combobox', { name: 'קטגוריה', exact: true });
        await category.scrollIntoViewIfNeeded();
        await category.click();
        await page.getByRole('menuitem').first().click();
        await page.getByLabel('כמות במלאי').fill('12');
        assert.ok(await notWider(), 'the filled editor is no wider than the window');
        const send = page.getByRole('button', { name: 'שלח דוח', exact: true });
        await send.scrollIntoViewIfNeeded();
        await send.click();
        await expectSaved(page, 'דוחות אחרונים');
        assert.deepEqual(errors, []);
      },
    ),
  );
});
