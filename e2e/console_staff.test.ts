// The console's staff page and audit log in Chromium: what the last manager may not do is greyed
// out with its reason, a generated password is copied, a name corrected, and both lists searched.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStack, type Stack, withEvidence } from './harness.ts';
import { walkList } from './steps.ts';
import { expectNoAxeViolations } from './axe.ts';

describe("the console's staff page", () => {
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
    'refuses before offering, copies a password, corrects a name and searches staff and log',
    withEvidence(
      'console-staff',
      () => walks,
      async () => {
        const { page, context } = await manager('/staff');
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: stack.url,
        });
        const grid = page.getByRole('grid', { name: 'טבלת הצוות' });
        await grid.getByRole('row').nth(1).waitFor();

        // The only manager: demoting and disabling are greyed out, each with its reason.
        await page.getByRole('button', { name: 'פעולות עבור מיכל לוי' }).click();
        const menu = page.getByRole('menu');
        const demote = menu.getByRole('menuitem', { name: /^הפיכה לעובד שטח/ });
        assert.equal(await demote.getAttribute('aria-disabled'), 'true');
        await demote.getByText('זה המנהל הפעיל האחרון').waitFor();
        const disable = menu.getByRole('menuitem', { name: /^השבתה/ });
        assert.equal(await disable.getAttribute('aria-disabled'), 'true');
        await disable.getByText('אי אפשר להשבית את החשבון שלך').waitFor();
        await expectNoAxeViolations(page, "the last manager's menu");
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });

        // A new person with a generated password, copied with one press.
        await page.getByRole('button', { name: 'הוספת משתמש' }).click();
        await page.getByRole('textbox', { name: 'שם מלא' }).fill('יונתן ברק');
        await page.getByRole('textbox', { name: 'דוא״ל' }).fill('yonatan@example.com');
        await page.getByRole('button', { name: 'הוספה' }).click();
        const password = (await page.getByLabel('הסיסמה החדשה').textContent()) ?? '';
        assert.match(password, /^\S{12,}$/);
        await page.getByRole('button', { name: 'העתקת הסיסמה' }).click();
        await page.getByText('הסיסמה הועתקה').waitFor();
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), password);
        await page.getByRole('button', { name: 'סגירה' }).click();

        // A typo in the name, corrected in place.
        await page.getByRole('button', { name: 'פעולות עבור יונתן ברק' }).click();
        await page.getByRole('menuitem', { name: 'עריכת שם ודוא״ל' }).click();
        const name = page.getByRole('textbox', { name: 'שם מלא' });
        await name.fill('יהונתן ברק');
        await page.getByRole('button', { name: 'שמירה' }).click();
        await grid.getByRole('gridcell', { name: 'יהונתן ברק', exact: true }).waitFor();

        // The list searched on the server: only the one person left.
        await page.getByRole('textbox', { name: 'חיפוש לפי שם או דוא״ל' }).fill('יהונתן');
        await page.waitForFunction(
          () => document.querySelectorAll('[aria-label="טבלת הצוות"] [role="row"]').length === 2,
        );
        assert.equal(
          await grid.getByRole('gridcell', { name: 'יהונתן ברק', exact: true }).count(),
          1,
        );

        // The log narrowed to corrections of a person's details.
        await page.goto(`${stack.url}/console/audit`);
        const log = page.getByRole('grid', { name: 'יומן הפעולות' });
        await log.getByRole('row').nth(1).waitFor();
        await page.getByRole('combobox', { name: 'סוג הפעולה' }).click();
        await page.getByRole('option', { name: 'תיקון פרטי משתמש' }).click();
        // The list fades out before it goes: gone, it is no longer part of the page.
        await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
        await page.waitForFunction(
          () => document.querySelectorAll('[aria-label="יומן הפעולות"] [role="row"]').length === 2,
        );
        await log.getByRole('gridcell', { name: 'תיקון פרטי משתמש' }).waitFor();
        await expectNoAxeViolations(page, 'the filtered audit log');
      },
    ),
  );
});
