// A report's versions and review, from the field to the office and back: sent and edited twice in
// the app, compared and restored in the console (the app then shows the restored answers),
// returned with a reason, edited again, back in the queue, approved from the keyboard, and every
// step in the audit log.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe.ts';
import {
  DESKTOP,
  screensDir,
  settle,
  startStack,
  stillOnScreen,
  TABLET,
  withEvidence,
  type Stack,
} from './harness.ts';
import { expectEditor, expectSaved, rowOf, templateCard, walkList } from './steps.ts';

/**
 * Both strings are matched against names on screen. COUNT also goes unescaped into regular
 * expressions for table rows, so it has to stay free of characters that are special there.
 */
const FORM = 'ספירת מלאי';
const COUNT = 'כמות במלאי';

/**
 * Takes one full-page picture for each of four window sizes, with the size in the file name, so
 * one call leaves four files and a repeated name overwrites the earlier ones.
 */
async function consoleShot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  const before = page.viewportSize() ?? DESKTOP;
  for (const size of [
    DESKTOP,
    TABLET,
    { width: 768, height: 1024 },
    { width: 1024, height: 768 },
  ]) {
    // The resize comes first and settle second, so that the picture shows the layout of the new
    // size and not the change to it.
    await page.setViewportSize(size);
    await settle(page);
    await page.screenshot({
      path: path.join(screensDir, `${name}-${size.width}x${size.height}.png`),
      fullPage: true,
    });
  }
  // The walk goes on with the same page after the pictures, so it gets back the size it had.
  await page.setViewportSize(before);
  await settle(page);
}

/** Opens the report in the app's history, sets the count (and a note), saves. */
async function editInApp(page: Page, code: string, count: string, notes?: string): Promise<void> {
  // The page must already be on a list that shows the report. Saving ends on the recent reports
  // list, which is why calls can follow one another directly.
  await rowOf(page, code).first().click();
  await expectEditor(page, 'שמור שינויים');
  await page.getByRole('textbox', { name: COUNT, exact: true }).fill(count);
  // Without notes the field is left alone, not emptied, so that edit changes the count and nothing
  // else.
  if (notes !== undefined)
    await page.getByRole('textbox', { name: 'הערות', exact: true }).fill(notes);
  await page.getByRole('button', { name: 'שמור שינויים', exact: true }).click();
  await expectSaved(page, 'דוחות אחרונים');
}

describe('report versions and review', () => {
  let stack: Stack;
  // The stack is handed over as a function because it is assigned only in before(), after this
  // line has run.
  const { walks, signedIn, manager, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack({ withConsole: true });
  });
  after(async () => {
    // The pages close before the server they talk to. The optional call below covers a start that
    // failed and left no stack.
    await closeAll();
    await stack?.close();
  });

  it(
    'keeps every edit, restores one, returns and approves a report, all in the audit log',
    withEvidence(
      'review',
      () => walks,
      async () => {
        // The field: a count sent, then edited twice.
        const app = (await signedIn()).page;
        await templateCard(app, FORM).click();
        await expectEditor(app, 'שלח דוח');
        await app.getByRole('textbox', { name: 'שם המחסן', exact: true }).fill('מחסן קומה 2');
        await app.getByRole('combobox', { name: 'תאריך הספירה', exact: true }).click();
        // The word boundaries keep 15 from matching inside a longer number such as a year, 2015
        // for one.
        const day15 = app.getByRole('button', { name: /\b15\b/ }).first();
        await stillOnScreen(app, day15);
        await day15.click();
        await app.getByRole('button', { name: /Save/ }).last().click();
        const category = app.getByRole('combobox', { name: 'קטגוריה', exact: true });
        await category.click();
        const gloves = app.getByRole('menuitem', { name: 'ציוד מגן' });
        await stillOnScreen(app, gloves);
        await gloves.click();
        await category.getByText('ציוד מגן').waitFor();
        await app.getByRole('textbox', { name: COUNT, exact: true }).fill('5');
        // The wait is set up before the click, since an answer that arrived before anyone listened
        // would be missed.
        const sent = app.waitForResponse((r) => r.url().endsWith('/api/addUserForm'));
        await app.getByRole('button', { name: 'שלח דוח', exact: true }).click();
        // With no code in the answer this is undefined, and the next assertion fails on an empty
        // string. Past that assertion the code is known to be set, which the later code! relies
        // on.
        const code = /"submission_code":"([A-Z]+-\d{6})"/.exec(await (await sent).text())?.[1];
        assert.match(code ?? '', /^INV-\d{6}$/);
        await expectSaved(app, 'דוחות אחרונים');
        await rowOf(app, code!).first().waitFor();
        // With the 5 first sent, the counts now run 5, 12, 15 for versions 1, 2 and 3. The note is
        // added only in version 3, so each comparison below has its own expected rows.
        await editInApp(app, code!, '12');
        await editInApp(app, code!, '15', 'נספר שוב');

        // The office: three versions, and what changed in each.
        const office = (await manager(`/reports?q=${code}`)).page;
        await office.getByRole('link', { name: code, exact: true }).click();
        const timeline = office.getByRole('list', { name: 'ציר הגרסאות' });
        await timeline.getByText('גרסה 3').waitFor();
        // count() reads the list as it is at that moment, so it comes after the wait for version
        // 3.
        assert.equal(await timeline.getByRole('listitem').count(), 3);
        await office.getByRole('button', { name: 'מה השתנה בגרסה 2' }).click();
        const first = office.getByRole('table', { name: 'השינויים מגרסה 1 לגרסה 2' });
        const counted = first.getByRole('row', { name: new RegExp(COUNT) });
        await counted.getByRole('cell', { name: '5', exact: true }).waitFor();
        await counted.getByRole('cell', { name: '12', exact: true }).waitFor();
        // Two rows in all leave just one beside the count's row, so a further field reported as
        // changed would fail here.
        assert.equal(await first.getByRole('row').count(), 2);
        await office.getByRole('button', { name: 'מה השתנה בגרסה 3' }).click();
        const second = office.getByRole('table', { name: 'השינויים מגרסה 2 לגרסה 3' });
        await second.getByRole('row', { name: /הערות.*נספר שוב/ }).waitFor();
        // The pattern needs 12 before 15 in the row's text, so it checks the order of old and new
        // value as well.
        await second.getByRole('row', { name: new RegExp(`${COUNT}.*12.*15`) }).waitFor();
        await expectNoAxeViolations(office, 'the report page with its versions');
        await consoleShot(office, 'console-report-versions');

        // Version 1 restored: a new version, and the app shows its answers.
        await office.getByRole('button', { name: 'שחזור גרסה 1' }).click();
        // The search is limited to the dialog and the name is exact, which keeps it apart from the
        // button that opened it, whose name goes on with the version number.
        await office
          .getByRole('dialog')
          .getByRole('button', { name: 'שחזור', exact: true })
          .click();
        // Restoring adds version 4 on top and takes nothing away.
        await timeline.getByText('גרסה 4').waitFor();
        await timeline.getByText(/בקונסולה \(שחזור\)/).waitFor();
        await app.reload();
        await rowOf(app, code!).first().click();
        await expectEditor(app, 'שמור שינויים');
        assert.equal(
          await app.getByRole('textbox', { name: COUNT, exact: true }).inputValue(),
          '5',
        );
        // Leaves the editor without saving, so no further version is made, and puts the app back
        // on the list from which the next edit starts.
        await app.goBack();
        await expectSaved(app, 'דוחות אחרונים');

        // Returned with a reason; the page moves on to the next report in the queue.
        const reportUrl = office.url();
        await office.getByRole('button', { name: /^החזרה לתיקון/ }).click();
        const dialog = office.getByRole('dialog');
        await dialog.getByRole('textbox', { name: /סיבת ההחזרה/ }).fill('נא לספור שוב את הכפפות');
        // Audited once it has faded in: half-way its texts are paler than they are.
        await office
          .locator('.MuiDialog-root')
          .evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
        await expectNoAxeViolations(office, 'the return dialog');
        await dialog.getByRole('button', { name: 'החזרה לתיקון', exact: true }).click();
        // Leaving the report's address is the sign that the return went through. The worker's edit
        // must come after it, or the report would not count as edited after the review.
        await office.waitForURL((u) => u.href !== reportUrl);

        // The worker corrects it: back in the queue, marked as edited after the review.
        await editInApp(app, code!, '16');
        // The office page has moved on from this report, so the queue is opened by address and the
        // report looked up by its code.
        await office.goto(`${stack.url}/console/review`);
        await office.getByRole('heading', { name: 'לבדיקה', level: 1 }).waitFor();
        const grid = office.getByRole('grid', { name: 'טבלת הדוחות' });
        const row = grid.getByRole('row', { name: new RegExp(code!) });
        await row.getByText('ממתין לבדיקה · נערך אחרי הבדיקה').waitFor();
        await expectNoAxeViolations(office, 'the review queue');
        await consoleShot(office, 'console-review-queue');

        // Approved from the keyboard.
        await row.getByRole('link', { name: code!, exact: true }).click();
        await office.getByRole('heading', { name: 'בדיקה' }).waitFor();
        await office.getByText('ממתין לבדיקה · נערך אחרי הבדיקה').waitFor();
        await office.getByText('סיבת החזרה לתיקון', { exact: false }).waitFor();
        await office.getByText('נא לספור שוב את הכפפות').waitFor();
        // Kept because approving also moves the page on. The walk waits for the address to change
        // and then comes back here to read the new status.
        const approvedAt = office.url();
        // KeyA names the key by its place on the keyboard, not by the letter it types.
        await office.keyboard.press('Alt+KeyA');
        await office.waitForURL((u) => u.href !== approvedAt);
        await office.goto(approvedAt);
        await office.getByText('אושר', { exact: true }).first().waitFor();

        // Each step in the audit log.
        await office.goto(`${stack.url}/console/audit`);
        // Looks for the three decisions made in the console, in any order. The log may hold a step
        // more than once, so the first match is enough.
        for (const step of ['שחזור גרסת דוח', 'החזרת דוח לתיקון', 'אישור דוח'])
          await office.getByRole('gridcell', { name: step, exact: true }).first().waitFor();
        await expectNoAxeViolations(office, 'the audit log with review steps');

        // The overview counts what still waits.
        await office.goto(`${stack.url}/console/`);
        await office.getByRole('heading', { name: 'ממתינים לבדיקה' }).waitFor();
        // The link is found by its wording, whatever number it shows.
        await office.getByRole('link', { name: /דוחות בתור/ }).waitFor();
        await expectNoAxeViolations(office, 'the overview with the pending reports');
        await consoleShot(office, 'console-overview-pending');
      },
    ),
  );
});
