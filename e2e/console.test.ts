// The office console walked in Chromium: a manager signs in, filters the demo reports by form and
// date, opens one and prints it (the print stylesheet applies), exports CSV and XLSX (the files
// are read back), adds a staff member and an NFC tag, gives that staff member a form; they sign
// in to the app and fill it in and send it there, and the manager then finds it in the table and
// opens it; a staff account is refused by the
// console. Also writes the console's screenshots (1440×900 and a tablet; docs/ with E2E_DOCS=1)
// and runs axe-core on each page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import type { BrowserContext, Page } from 'playwright-core';
import { demoAnswersJson, demoTemplates } from '../server/src/demo.ts';
import {
  apiEditReport,
  apiLogin,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DESKTOP,
  newWalk,
  repoRoot,
  screensDir,
  settle,
  startStack,
  type Stack,
  TABLET,
  type Walk,
  withEvidence,
} from './harness.ts';
import { axeViolations } from './axe.ts';
import {
  expectDashboard,
  expectEditor,
  expectSaved,
  signIn,
  signInToConsole,
  templateCard,
} from './steps.ts';

async function shot(page: Page, name: string, size = DESKTOP): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  const before = page.viewportSize();
  if (size !== before) await page.setViewportSize(size);
  await settle(page);
  const file = path.join(screensDir, `${name}-${size.width}x${size.height}.png`);
  await page.screenshot({ path: file });
  // docs/ holds the desktop pictures and the one named for the tablet; the rest are for review.
  if (process.env.E2E_DOCS === '1' && (size === DESKTOP || name.endsWith('-tablet')))
    fs.copyFileSync(file, path.join(repoRoot, 'docs', `${name}.png`));
  if (before && size !== before) await page.setViewportSize(before);
}

async function consolePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

describe('office console', () => {
  let stack: Stack;
  let context: BrowserContext;
  const walks: Walk[] = [];
  const errors: string[] = [];

  before(async () => {
    stack = await startStack({ withConsole: true });
    context = await stack.browser.newContext({
      viewport: DESKTOP,
      locale: 'he-IL',
      timezoneId: 'UTC',
      acceptDownloads: true,
    });
  });
  after(async () => {
    for (const w of walks) await w.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    await stack?.close();
  });

  it('refuses a staff account with a clear message', async () => {
    const c = await stack.browser.newContext({ viewport: DESKTOP, locale: 'he-IL' });
    try {
      const page = await consolePage(c);
      await page.goto(`${stack.url}/console/reports`);
      await page.waitForURL(/\/console\/signin\?next=%2Freports/);
      await signInToConsole(page, DEMO_EMAIL, DEMO_PASSWORD);
      await page.getByRole('alert').filter({ hasText: 'מנהלים בלבד' }).waitFor();
      assert.match(page.url(), /\/console\/signin/);
      assert.deepEqual(await axeViolations(page), []);
      await shot(page, 'console-signin');
      await shot(page, 'console-signin', TABLET);
    } finally {
      await c.close();
    }
  });

  it(
    'a manager filters, opens, prints and exports reports, and keeps staff and tags',
    withEvidence(
      'console',
      () => walks,
      async () => {
        const page = await consolePage(context);
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${stack.url}/console/`);
        await signInToConsole(page);
        const nav = page.getByRole('navigation', { name: 'ניווט ראשי' });
        await nav.waitFor();
        for (const label of [
          'סקירה',
          'דוחות',
          'טפסים',
          'שיוך טפסים',
          'צוות',
          'תגי NFC',
          'יומן פעולות',
        ])
          await nav.getByRole('link', { name: label, exact: true }).waitFor();

        // Reports: form and date filters go to the address bar.
        await nav.getByRole('link', { name: 'דוחות', exact: true }).click();
        const grid = page.getByRole('grid', { name: 'טבלת הדוחות' });
        await grid.getByRole('row').nth(4).waitFor();
        await page.getByRole('combobox', { name: 'טופס' }).click();
        await page.getByRole('option', { name: 'דוח ניקיון' }).click();
        // The date comes straight after the form, before the address shows it; only the form's
        // menu must close first (its focus trap would take the date input's focus back).
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        const from = new Date(Date.now() - 6 * 86_400_000).toISOString().slice(0, 10);
        // The date input reads dd/MM/yyyy, a section at a time.
        await page
          .getByRole('group', { name: 'מתאריך' })
          .getByRole('spinbutton', { name: 'יום' })
          .focus();
        await page.keyboard.type(`${from.slice(8, 10)}${from.slice(5, 7)}${from.slice(0, 4)}`, {
          delay: 20,
        });
        await page.waitForURL(
          (u) => u.searchParams.get('form') === '1' && u.searchParams.get('from') === from,
        );
        const codes = grid.getByRole('link', { name: /^CLN-\d{6}$/ });
        await page.waitForFunction(
          () => document.querySelectorAll('[role="grid"] [role="row"] a').length === 2,
        );
        assert.equal(await codes.count(), 2);
        assert.equal(
          await grid.getByRole('gridcell', { name: 'דוח בטיחות', exact: true }).count(),
          0,
        );
        await page.getByText('2 דוחות', { exact: true }).waitFor();
        assert.deepEqual(await axeViolations(page), []);
        await shot(page, 'console-reports');
        await shot(page, 'console-reports-tablet', TABLET);

        // The filtered view survives a reload: it lives in the address.
        const filteredUrl = page.url();
        await page.reload();
        await codes.first().waitFor();
        assert.equal(await codes.count(), 2);

        // Exports of the filtered set, read back.
        const [csvDownload] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'ייצוא CSV' }).click(),
        ]);
        const csv = fs.readFileSync((await csvDownload.path()) ?? '', 'utf8');
        assert.ok(csv.startsWith('\uFEFFקוד,טופס,עובד,'));
        const lines = csv
          .slice(1)
          .split('\r\n')
          .filter((l) => l !== '');
        assert.equal(lines.length, 3);
        assert.ok(lines[0]?.includes('סריקת תג באתר,שם העובד,תאריך הביצוע'));
        const [xlsxDownload] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'ייצוא Excel' }).click(),
        ]);
        const book = new ExcelJS.Workbook();
        await book.xlsx.readFile((await xlsxDownload.path()) ?? '');
        const sheet = book.worksheets[0]!;
        assert.equal(sheet.actualRowCount, 3);
        assert.equal(sheet.getRow(1).getCell(8).value, 'סריקת תג באתר');
        // The PDFs of the same set: a zip of one PDF per report.
        const [zipDownload] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'ייצוא PDF' }).click(),
        ]);
        const zip = fs.readFileSync((await zipDownload.path()) ?? '');
        const zipEnd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
        assert.equal(zip.readUInt16LE(zipEnd + 10), 2);
        assert.match(zipDownload.suggestedFilename(), /\.zip$/);

        // One report, then its print view.
        const firstCode = (await codes.first().textContent()) ?? '';
        await codes.first().click();
        await page.getByRole('heading', { name: 'דוח ניקיון', level: 1 }).waitFor();
        await page.getByText(firstCode, { exact: true }).waitFor();
        await page.getByText('שם העובד', { exact: true }).waitFor();
        await page.getByRole('img', { name: /מתוך 5 כוכבים/ }).waitFor();
        assert.deepEqual(await axeViolations(page), []);
        await shot(page, 'console-report');
        await shot(page, 'console-report', TABLET);
        const [pdfDownload] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'הורדת PDF' }).click(),
        ]);
        const reportPdf = fs.readFileSync((await pdfDownload.path()) ?? '');
        assert.equal(reportPdf.subarray(0, 5).toString('latin1'), '%PDF-');
        assert.ok(
          pdfDownload.suggestedFilename().includes(firstCode),
          pdfDownload.suggestedFilename(),
        );
        // Edited in the app while the page is open: coming back to the tab shows the edit.
        const reportId = Number(new URL(page.url()).pathname.split('/').pop());
        const edited = demoAnswersJson(demoTemplates[0]!, [
          [102, 'שם אחרי עריכה'],
          [110, 'Check done.'],
        ]);
        await apiEditReport(
          stack,
          await apiLogin(stack, DEMO_EMAIL, DEMO_PASSWORD),
          reportId,
          edited,
        );
        await page.evaluate(() =>
          document.dispatchEvent(new Event('visibilitychange', { bubbles: true })),
        );
        await page.getByText('שם אחרי עריכה', { exact: true }).waitFor();
        // A Latin answer reads left to right: its full stop stays at its end (the answer, first;
        // the versions' comparison below shows it too).
        assert.equal(
          await page
            .getByText('Check done.', { exact: true })
            .first()
            .evaluate((e) => getComputedStyle(e).direction),
          'ltr',
        );
        await page.getByRole('link', { name: 'תצוגת הדפסה' }).click();
        await page.waitForURL(/\/print$/);
        const printButton = page.getByRole('button', { name: 'הדפסה' });
        await printButton.waitFor();
        await shot(page, 'console-print');
        await shot(page, 'console-print', TABLET);
        await page.emulateMedia({ media: 'print' });
        await printButton.waitFor({ state: 'hidden' });
        assert.equal(await page.getByRole('navigation', { name: 'ניווט ראשי' }).count(), 0);
        const sheetStyle = await page.locator('.print-sheet').evaluate((e) => {
          const s = getComputedStyle(e);
          return { shadow: s.boxShadow, dir: getComputedStyle(document.documentElement).direction };
        });
        assert.deepEqual(sheetStyle, { shadow: 'none', dir: 'rtl' });
        const pdf = await page.pdf({ preferCSSPageSize: true });
        assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
        await page.emulateMedia({ media: 'screen' });

        // A new staff member, with the password shown once.
        await page.goto(`${stack.url}/console/staff`);
        await page.getByRole('button', { name: 'הוספת משתמש' }).click();
        const dialog = page.getByRole('dialog', { name: 'הוספת משתמש' });
        // Sent empty, the dialog names both fields.
        await dialog.getByRole('button', { name: 'הוספה' }).click();
        await dialog.getByRole('alert').getByText('יש להזין שם ודוא״ל', { exact: true }).waitFor();
        await dialog.getByLabel('שם מלא').fill('יואב מזרחי');
        await dialog.getByLabel('דוא״ל').fill('yoav@example.com');
        await dialog.getByRole('button', { name: 'הוספה' }).click();
        const shown = page.getByRole('dialog', { name: 'הסיסמה נוצרה' });
        const password = ((await shown.getByLabel('הסיסמה החדשה').textContent()) ?? '').trim();
        assert.match(password, /^\S{12,}$/);
        await shown.getByRole('button', { name: 'סגירה' }).click();
        await page.getByRole('gridcell', { name: 'יואב מזרחי', exact: true }).waitFor();
        assert.deepEqual(await axeViolations(page), []);
        await shot(page, 'console-staff');
        await shot(page, 'console-staff', TABLET);

        // A tag for the register, written as a reader shows it.
        await page.goto(`${stack.url}/console/nfc`);
        await page.getByRole('button', { name: 'הוספת תג' }).click();
        const tagDialog = page.getByRole('dialog', { name: 'הוספת תג' });
        await tagDialog.getByLabel('מזהה התג').fill('04:ca:fe:01');
        await tagDialog.getByLabel('שם העסק').fill('קפה הנמל');
        await tagDialog.getByRole('button', { name: 'שמירה' }).click();
        await page.getByRole('gridcell', { name: '04CAFE01', exact: true }).waitFor();
        assert.deepEqual(await axeViolations(page), []);
        await shot(page, 'console-nfc');
        await shot(page, 'console-nfc', TABLET);

        // The manager gives the new staff member a form on the assignments page.
        await nav.getByRole('link', { name: 'שיוך טפסים', exact: true }).click();
        await page.getByRole('button', { name: /יואב מזרחי/ }).click();
        await page.getByLabel('הוספת טופס לעובד').click();
        await page.getByRole('option', { name: 'ספירת מלאי' }).click();
        await page.getByText('השינוי נשמר').waitFor();
        await page.getByTestId('staff-form').getByText('ספירת מלאי').waitFor();

        // The new staff member signs in to the app, fills the form in and sends it.
        const app = await newWalk(stack);
        walks.push(app);
        await app.page.goto(`${stack.url}/`);
        await signIn(app.page, 'yoav@example.com', password);
        await expectDashboard(app.page);
        await templateCard(app.page, 'ספירת מלאי').click();
        await expectEditor(app.page, 'שלח דוח');
        await app.page.getByLabel('שם המחסן').fill('מחסן הנמל');
        // Pickers open from a button (a combobox in newer app builds).
        const picker = (name: string) =>
          app.page
            .getByRole('combobox', { name, exact: true })
            .or(app.page.getByRole('button', { name, exact: true }));
        await picker('תאריך הספירה').click();
        await app.page
          .getByRole('button', { name: /\b15\b/ })
          .first()
          .click();
        await app.page.getByRole('button', { name: /Save/ }).last().click();
        const category = picker('קטגוריה');
        await category.click();
        await app.page.getByRole('menuitem', { name: 'כלי עבודה' }).click();
        await category.getByText('כלי עבודה').waitFor();
        await app.page.getByLabel('כמות במלאי').fill('12');
        const sent = app.page.waitForResponse(
          (r) => r.request().method() === 'POST' && r.url().endsWith('/api/addUserForm'),
        );
        await app.page.getByRole('button', { name: 'שלח דוח', exact: true }).click();
        assert.equal((await sent).status(), 200);
        await expectSaved(app.page, 'דוחות אחרונים');

        // The manager sees it at the top of the table.
        await page.goto(`${stack.url}/console/reports`);
        const top = page.getByRole('grid', { name: 'טבלת הדוחות' }).getByRole('row').nth(1);
        await top.getByRole('gridcell', { name: 'יואב מזרחי', exact: true }).waitFor();
        await top.getByRole('gridcell', { name: 'ספירת מלאי', exact: true }).waitFor();
        // Its page shows what was typed in the app.
        await top.getByRole('link', { name: /^INV-\d{6}$/ }).click();
        await page.getByRole('heading', { name: 'ספירת מלאי', level: 1 }).waitFor();
        for (const answer of ['מחסן הנמל', 'כלי עבודה', '12'])
          await page.getByText(answer, { exact: true }).first().waitFor();
        await page.getByText(/^15\/\d{2}\/\d{4}$/).waitFor();

        // Every change above is in the audit log.
        await nav.getByRole('link', { name: 'יומן פעולות' }).click();
        await page.getByRole('gridcell', { name: 'הוספת תג', exact: true }).waitFor();
        await page.getByRole('gridcell', { name: 'הוספת משתמש', exact: true }).waitFor();
        assert.deepEqual(await axeViolations(page), []);
        await shot(page, 'console-audit');
        await shot(page, 'console-audit', TABLET);

        // Back to the shared address: the same two reports.
        await page.goto(filteredUrl);
        await codes.first().waitFor();
        assert.equal(await codes.count(), 2);
        assert.deepEqual(errors, []);
      },
    ),
  );
});
