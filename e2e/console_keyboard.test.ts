// The console from the keyboard: focus shows on every kind of control, stays in the page when the
// control holding it goes (a removed tag's row, the group change's card), and the menus, option
// lists, the tablet's menu drawer and the page-not-found view pass axe-core.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe.ts';
import { startStack, type Stack, TABLET, withEvidence } from './harness.ts';
import { walkList } from './steps.ts';

/** What has the focus: its accessible name as the page gives it, or "(nothing)". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return '(nothing)';
    const input = a as HTMLInputElement;
    return (
      a.getAttribute('aria-label') ??
      input.labels?.[0]?.textContent?.replace(/\s*\*\s*$/, '') ??
      a.textContent ??
      ''
    ).trim();
  });
}

/** Presses Enter on `name`'s button and waits for the page to settle around it. */
async function pressButton(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).first().focus();
  await page.keyboard.press('Enter');
}

describe('the console from the keyboard', () => {
  let stack: Stack;
  const { walks, manager, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack({ withConsole: true });
  });
  after(async () => {
    await closeAll();
    await stack?.close();
  });

  it(
    'shows where the focus is, keeps it in the page when its control goes, and passes axe in menus',
    withEvidence(
      'console-keyboard',
      () => walks,
      async () => {
        const { page } = await manager('/');
        const nav = page.getByRole('navigation', { name: 'ניווט ראשי' });
        await nav.waitFor();

        // A ring, not only a tint, on a side-menu link and on a button reached by Tab.
        for (const name of ['דוחות', 'יציאה']) {
          // Exact: once the overview is in, its "דוחות היום" and like links match too.
          const control = page.getByRole(name === 'יציאה' ? 'button' : 'link', {
            name,
            exact: true,
          });
          await control.focus();
          await page.keyboard.press('Shift+Tab');
          await page.keyboard.press('Tab');
          assert.equal(await focused(page), name);
          assert.equal(
            await control.evaluate((e) => getComputedStyle(e).outlineStyle),
            'solid',
            name,
          );
        }

        // A date typed into a filter's input, a key at a time, day first (dd/MM/yyyy).
        await page.goto(`${stack.url}/console/reports`);
        const from = page.getByRole('group', { name: 'מתאריך' });
        await from.getByRole('spinbutton', { name: 'יום' }).focus();
        await page.keyboard.type('01122026', { delay: 30 });
        await page.waitForURL((u) => u.searchParams.get('from') === '2026-12-01');
        assert.equal((await from.textContent())?.replace(/[^\d/]/g, ''), '01/12/2026');
        // A range that ends before it starts says so, and asks the server for nothing.
        await page
          .getByRole('group', { name: 'עד תאריך' })
          .getByRole('spinbutton', { name: 'יום' })
          .focus();
        await page.keyboard.type('01112026', { delay: 30 });
        await page.getByText('תאריך הסיום מוקדם מתאריך ההתחלה').waitFor();
        await page.goto(`${stack.url}/console/reports`);
        // The table is one stop of the Tab order, whatever its rows hold.
        const grid = page.getByRole('grid', { name: 'טבלת הדוחות' });
        await grid.getByRole('row').nth(1).waitFor();
        const tabbableLinks = await grid
          .locator('a')
          .evaluateAll((as) => as.filter((a) => (a as HTMLElement).tabIndex >= 0).length);
        assert.ok(tabbableLinks <= 1, `${tabbableLinks} links of the table in the Tab order`);
        // Its sort buttons are named in Hebrew.
        const sortNames = await page
          .getByRole('columnheader')
          .getByRole('button')
          .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label') ?? ''));
        assert.ok(sortNames.length > 0, 'the sorted column shows its sort button');
        for (const name of sortNames) assert.doesNotMatch(name, /[A-Za-z]{3}/, name);

        // A row's menu and an option list open inside the page's landmarks.
        await page.goto(`${stack.url}/console/staff`);
        await page
          .getByRole('button', { name: /^פעולות עבור/ })
          .first()
          .click();
        await page.getByRole('menu').waitFor();
        await expectNoAxeViolations(page, "a staff member's menu");
        await page.keyboard.press('Escape');
        // A list opened in a dialog is drawn over it.
        await page.getByRole('button', { name: 'הוספת משתמש' }).click();
        await page.getByRole('combobox', { name: 'תפקיד' }).click();
        const option = page.getByRole('option', { name: 'מנהל' });
        await option.waitFor();
        const box = (await option.boundingBox())!;
        assert.equal(
          await page.evaluate(
            ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="option"]')?.textContent,
            [box.x + box.width / 2, box.y + box.height / 2],
          ),
          'מנהל',
        );
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'ביטול' }).click();

        // Assignments: a group change keeps the focus on its button; clearing the choice (its card
        // goes) gives it to the staff list; a form taken off the list gives it to the picker.
        await page.goto(`${stack.url}/console/assignments`);
        const picker = page.getByRole('combobox', { name: 'הוספת טופס לעובד' });
        await picker.click();
        // Its options, or the line saying there are none (every form is the staff member's).
        await page.locator('.MuiAutocomplete-popper').waitFor();
        await expectNoAxeViolations(page, 'the assignments picker, open');
        await page.keyboard.press('Escape');
        await page
          .getByRole('checkbox', { name: /^בחירת/ })
          .first()
          .focus();
        await page.keyboard.press('Space');
        await page.getByRole('combobox', { name: 'טפסים' }).focus();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await page.keyboard.press('Escape');
        const saved = page.waitForResponse((r) => r.url().endsWith('/assignments/bulk'));
        await pressButton(page, 'שיוך הטפסים');
        await saved;
        await page.getByText(/^השינוי נשמר/).waitFor();
        assert.equal(await focused(page), 'שיוך הטפסים');
        await pressButton(page, 'ניקוי הבחירה');
        await page.getByRole('button', { name: 'ניקוי הבחירה' }).waitFor({ state: 'detached' });
        assert.match(await focused(page), /^בחירת .+ לשינוי קבוצתי$/);
        const removed = page.getByRole('button', { name: /^הסרת הטופס/ }).first();
        const removedName = (await removed.getAttribute('aria-label')) ?? '';
        await pressButton(page, removedName);
        await page.getByRole('button', { name: removedName }).waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.equal(await focused(page), 'הוספת טופס לעובד');
        // A form picked up, moved and put down at once, as a quick hand does: no key is lost.
        const handles = page.getByRole('button', { name: /^הזזת הטופס / });
        const count = await handles.count();
        assert.ok(count >= 2, `${count} forms to move`);
        const moved = ((await handles.last().getAttribute('aria-label')) ?? '').slice(
          'הזזת הטופס '.length,
        );
        await handles.last().focus();
        for (const key of ['Space', 'ArrowUp', 'Space']) await page.keyboard.press(key);
        await page.getByText(`${moved} הונח במקום ${count - 1}.`).waitFor({ state: 'attached' });
        await page
          .getByTestId('staff-form')
          .nth(count - 2)
          .getByText(moved, { exact: true })
          .waitFor();

        // NFC: the removed tag's row goes with the button the dialog gives the focus back to.
        await page.goto(`${stack.url}/console/nfc`);
        const tagButton = page.getByRole('button', { name: /^הסרת התג/ }).first();
        const tagName = (await tagButton.getAttribute('aria-label')) ?? '';
        await pressButton(page, tagName);
        await pressButton(page, 'הסרה');
        // While the dialog closes it hides the page from role queries: the row must leave the page.
        await page
          .getByRole('button', { name: tagName, includeHidden: true })
          .waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.equal(await focused(page), 'הוספת תג');

        // The designer: a new field's caption takes the focus; a save with a problem in an option
        // list takes it to that list; a removed field gives it to the field in its place; a
        // saved form (the designer starts afresh) gives it back to "save".
        await page.goto(`${stack.url}/console/forms/new`);
        await page.getByRole('textbox', { name: /^כותרת/ }).fill('בדיקת מקלדת');
        for (const type of ['טקסט קצר', 'כן / לא', 'רשימת סימון']) {
          await pressButton(page, type);
          await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
          assert.equal(await focused(page), 'כיתוב השדה', type);
          await page.keyboard.type(`שדה ${type}`);
        }
        await pressButton(page, 'שמירה');
        await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'group');
        assert.equal(await focused(page), 'האפשרויות של שדה רשימת סימון');
        await pressButton(page, 'הסרת השדה שדה כן / לא');
        await page
          .getByRole('button', { name: 'הסרת השדה שדה כן / לא' })
          .waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.equal(
          await page.evaluate(() => (document.activeElement as HTMLInputElement).value),
          'שדה רשימת סימון',
        );
        await pressButton(page, 'הסרת השדה שדה רשימת סימון');
        await page.waitForFunction(
          () => (document.activeElement as HTMLInputElement | null)?.value === 'שדה טקסט קצר',
        );
        await pressButton(page, 'שמירה');
        await page.getByText('הטופס נשמר. האפליקציה תציג את השינוי בטעינה הבאה.').waitFor();
        await page.waitForFunction(() => document.activeElement !== document.body);
        assert.equal(await focused(page), 'שמירה');

        // An unknown address, in the console's frame: one main landmark, a heading.
        await page.goto(`${stack.url}/console/nosuch`);
        await page.getByRole('heading', { name: 'הדף לא נמצא', level: 1 }).waitFor();
        await expectNoAxeViolations(page, 'the page-not-found view');

        // The tablet's menu drawer is named.
        await page.setViewportSize(TABLET);
        await page.goto(`${stack.url}/console/`);
        await page.getByRole('button', { name: 'פתיחת התפריט' }).click();
        await nav.getByRole('link', { name: 'דוחות' }).waitFor();
        await expectNoAxeViolations(page, 'the menu drawer');
        await page.keyboard.press('Escape');
        assert.equal(await focused(page), 'פתיחת התפריט');
      },
    ),
  );
});
