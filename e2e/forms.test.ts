// The office builds a form in the console and the staff member fills it in the app: a manager
// designs a form with every field type, moves a field with the keyboard, gives it to the demo
// staff member first in their list; the app shows its fields in the designer's order with the
// right inputs; the manager then removes an answered field, the app stops showing it and the
// old report's page in the console still shows its answer. Also writes the console's screenshots
// (1440×900; docs/ with E2E_DOCS=1).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  apiAddReport,
  apiCatalogueText,
  apiLogin,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DESKTOP,
  repoRoot,
  screensDir,
  settle,
  startStack,
  type Stack,
  TABLET,
  withEvidence,
} from './harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expectDashboard, expectEditor, signIn, templateCard, walkList } from './steps.ts';

const TITLE = 'ביקורת לובי ערב';

// In designer order; the walk then moves "הערות" above "מספר חדרים".
const FIELDS: { type: string; button: string; label: string; options?: string[] }[] = [
  { type: 'text', button: 'טקסט קצר', label: 'שם המבקר' },
  { type: 'number', button: 'מספר', label: 'מספר חדרים' },
  { type: 'textarea', button: 'טקסט ארוך', label: 'הערות' },
  { type: 'date', button: 'תאריך', label: 'תאריך הביקור' },
  { type: 'select', button: 'בחירה מרשימה', label: 'משמרת', options: ['בוקר', 'ערב'] },
  { type: 'yesno', button: 'כן / לא', label: 'הכול תקין?' },
  { type: 'checklist', button: 'רשימת סימון', label: 'נבדק', options: ['רצפה', 'חלון'] },
  { type: 'rating', button: 'דירוג כוכבים', label: 'ציון' },
  { type: 'nfc', button: 'סריקת תג NFC', label: 'תג האתר' },
];
const ORDERED = [FIELDS[0], FIELDS[2], FIELDS[1], ...FIELDS.slice(3)].map((f) => f!);

/** A screenshot at the desktop size (copied to docs/ as `doc`) and one at a tablet's. */
async function shot(page: Page, name: string, doc: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await settle(page);
  const file = path.join(screensDir, `${name}-1440x900.png`);
  await page.screenshot({ path: file });
  if (process.env.E2E_DOCS === '1') {
    fs.copyFileSync(file, path.join(repoRoot, 'docs', `${doc}.png`));
  }
  await page.setViewportSize(TABLET);
  await settle(page);
  await page.screenshot({ path: path.join(screensDir, `${name}-820x1180.png`) });
  await page.setViewportSize(DESKTOP);
  await settle(page);
}

/** The app's input of a field, found by the caption that names it. */
function appInput(page: Page, type: string, caption: string) {
  switch (type) {
    case 'date':
    case 'select':
      // A button that opens a picker or a menu; a combobox in newer app builds.
      return page
        .getByRole('combobox', { name: caption, exact: true })
        .or(page.getByRole('button', { name: caption, exact: true }));
    case 'yesno':
      return page.getByRole('radiogroup', { name: caption, exact: true });
    case 'checklist':
    case 'rating':
      return page.getByRole('group', { name: caption, exact: true });
    default:
      return page.getByRole('textbox', { name: caption, exact: true });
  }
}

describe('forms designed in the console, filled in the app', () => {
  let stack: Stack;
  const { walks, walk, manager, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack({ withConsole: true });
  });
  after(async () => {
    await closeAll();
    await stack?.close();
  });

  async function managerPage(): Promise<Page> {
    const { page } = await manager('/signin');
    await page.getByRole('heading', { name: 'סקירה' }).waitFor();
    return page;
  }

  it(
    'a form built in the designer reaches the app in its order, and a removed field leaves it',
    withEvidence(
      'console-forms',
      () => walks,
      async () => {
        const office = await managerPage();
        await office.getByRole('heading', { name: 'דוחות ליום לפי טופס' }).waitFor();
        await expectNoAxeViolations(office, 'the overview');
        // A site's count opens its reports over the same 30 days, as every other count does.
        const siteLink = await office
          .getByRole('table', { name: /^אתרים שבוקרו/ })
          .getByRole('link')
          .first()
          .getAttribute('href');
        const opened = new URL(siteLink ?? '', stack.url).searchParams;
        assert.ok(opened.get('site') && opened.get('from') && opened.get('to'), String(siteLink));
        await shot(office, 'console-overview', 'console-overview');

        await office
          .getByRole('navigation', { name: 'ניווט ראשי' })
          .getByRole('link', { name: 'טפסים', exact: true })
          .click();
        await office
          .getByRole('table', { name: 'רשימת הטפסים' })
          .getByRole('link', { name: 'דוח ניקיון', exact: true })
          .waitFor();
        await expectNoAxeViolations(office, 'the forms list');
        await shot(office, 'console-forms', 'console-forms');

        await office.goto(`${stack.url}/console/forms/new`);
        await office.getByRole('textbox', { name: /^כותרת/ }).fill(TITLE);
        await office.getByLabel('תיאור').fill('סבב ערב בלובי ובמסדרונות');
        for (const [i, f] of FIELDS.entries()) {
          await office.getByRole('button', { name: f.button, exact: true }).click();
          const card = office.getByTestId('designer-field').nth(i);
          await card.getByLabel(/^כיתוב השדה/).fill(f.label);
          for (const [j, o] of (f.options ?? []).entries()) {
            await card.getByRole('button', { name: 'הוספת אפשרות' }).click();
            await card.getByLabel(`אפשרות ${j + 1}`, { exact: true }).fill(o);
          }
        }
        await office.getByTestId('designer-field').first().getByText('שדה חובה').click();
        // A select without options is refused at its field before anything is sent.
        await office.getByRole('button', { name: 'בחירה מרשימה', exact: true }).click();
        await office.getByRole('button', { name: 'שמירה' }).click();
        await office.getByText('יש להוסיף לפחות אפשרות אחת').waitFor();
        await office.getByRole('button', { name: 'הסרת השדה שדה 10' }).click();

        // "הערות" moves up one place with the keyboard: pick up, arrow up, put down.
        const handle = office.getByRole('button', { name: 'הזזת השדה הערות' });
        await handle.focus();
        await office.keyboard.press('Space');
        await settle(office);
        await office.keyboard.press('ArrowUp');
        // The move is announced once the list has settled; only then is it put down there.
        await office.getByText('השדה הערות יעבור למקום 2').waitFor({ state: 'attached' });
        await office.keyboard.press('Space');
        await office.getByText('השדה הערות הונח במקום 2').waitFor({ state: 'attached' });
        const captions = await office
          .getByTestId('designer-field')
          .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
        assert.deepEqual(
          captions,
          ORDERED.map((f, i) => `${i + 1}. ${f.label}`),
        );
        // The problems bar went with the last problem; the page back at its top for the picture.
        await office.getByText(/לתקן לפני השמירה/).waitFor({ state: 'detached' });
        await expectNoAxeViolations(office, 'the designer and its preview');
        await office.getByRole('textbox', { name: /^כותרת/ }).focus();
        await office.evaluate(() => {
          document.activeElement instanceof HTMLElement && document.activeElement.blur();
          window.scrollTo(0, 0);
          document.querySelectorAll('main, main *').forEach((e) => (e.scrollTop = 0));
        });
        await shot(office, 'console-designer', 'console-designer');
        const preview = office.getByTestId('form-preview');
        await preview.scrollIntoViewIfNeeded();
        await preview.screenshot({ path: path.join(screensDir, 'console-preview.png') });
        if (process.env.E2E_DOCS === '1') {
          fs.copyFileSync(
            path.join(screensDir, 'console-preview.png'),
            path.join(repoRoot, 'docs', 'console-preview.png'),
          );
        }

        await office.getByRole('button', { name: 'שמירה' }).click();
        await office.waitForURL(/\/console\/forms\/\d+$/);
        const formId = Number(/\/forms\/(\d+)$/.exec(office.url())?.[1]);
        assert.ok(formId > 0);

        // Give it to the demo staff member, first in their list (they already have three).
        await office.goto(`${stack.url}/console/assignments`);
        await office.getByRole('button', { name: /דנה כהן/ }).click();
        await office.getByLabel('הוספת טופס לעובד').click();
        await office.getByRole('option', { name: TITLE }).click();
        await office.getByText(/יש לעובד 4 טפסים/).waitFor();
        await office.getByText('השינוי נשמר').waitFor();
        await office.getByRole('button', { name: 'סגור' }).click();
        await office.getByText('השינוי נשמר').waitFor({ state: 'detached' });
        const move = office.getByRole('button', { name: `הזזת הטופס ${TITLE}` });
        await move.focus();
        await office.keyboard.press('Space');
        await office.getByText(`${TITLE} יעבור למקום 4.`).waitFor({ state: 'attached' });
        for (const place of [3, 2, 1]) {
          await office.keyboard.press('ArrowUp');
          await office.getByText(`${TITLE} יעבור למקום ${place}.`).waitFor({ state: 'attached' });
        }
        await office.keyboard.press('Space');
        await office.getByTestId('staff-form').first().getByText(TITLE).waitFor();
        await office.getByText('השינוי נשמר').waitFor();
        await office
          .getByTestId('staff-form')
          .first()
          .evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
        await settle(office);
        await expectNoAxeViolations(office, 'the assignments page');
        await office.getByRole('button', { name: 'סגור' }).click();
        await office.getByText('השינוי נשמר').waitFor({ state: 'detached' });
        await shot(office, 'console-assignments', 'console-assignments');
        await office.getByRole('tab', { name: 'לפי טופס' }).click();
        await office.getByRole('button', { name: TITLE }).click();
        await office.getByRole('checkbox', { name: /^דנה כהן, מקום 1 / }).waitFor();
        await expectNoAxeViolations(office, 'the assignments page by form');

        // The app: the form's card, its fields in the designer's order with their inputs.
        const app = await walk();
        await app.page.goto(stack.url);
        await signIn(app.page, DEMO_EMAIL, DEMO_PASSWORD);
        await expectDashboard(app.page);
        await templateCard(app.page, TITLE).click();
        await expectEditor(app.page, 'שלח דוח');
        const tops: number[] = [];
        for (const f of ORDERED) {
          const input = appInput(app.page, f.type, f.label);
          await input.waitFor();
          tops.push((await input.boundingBox())?.y ?? -1);
        }
        assert.deepEqual(
          [...tops].sort((a, b) => a - b),
          tops,
          'fields in designer order',
        );
        assert.equal(
          await appInput(app.page, 'textarea', 'הערות').evaluate((e) => e.tagName),
          'TEXTAREA',
        );
        await app.page.getByRole('radio', { name: 'כן', exact: true }).waitFor();
        await app.page.getByRole('checkbox', { name: 'חלון', exact: true }).waitFor();
        await app.page.getByRole('button', { name: 'סריקת NFC' }).waitFor();

        // A report that answers "הערות", then the manager removes that field.
        const session = await apiLogin(stack, DEMO_EMAIL, DEMO_PASSWORD);
        const cat = JSON.parse(await apiCatalogueText(stack, session)) as {
          data: {
            available_forms: { id: number; fields: { id: number; label: string }[] }[];
            history: { id: number; template_id: number }[];
          };
        };
        const notes = cat.data.available_forms
          .find((t) => t.id === formId)
          ?.fields.find((f) => f.label === 'הערות');
        assert.ok(notes);
        await apiAddReport(
          stack,
          session,
          formId,
          JSON.stringify({
            template_id: formId,
            answers: [{ field_id: notes.id, field_type: 'textarea', answer_value: 'נורה שרופה' }],
            answers_raw: { [String(notes.id)]: 'נורה שרופה' },
          }),
        );
        const reportId = (
          JSON.parse(await apiCatalogueText(stack, session)) as typeof cat
        ).data.history.find((h) => h.template_id === formId)?.id;
        assert.ok(reportId);

        await office.goto(`${stack.url}/console/forms/${formId}`);
        await office.getByText('יש לו תשובות בדוחות').waitFor();
        await expectNoAxeViolations(office, 'the designer with an answered field');
        await office.getByRole('button', { name: 'הסרת השדה הערות' }).click();
        await office.getByText('יוסר בשמירה; התשובות הקיימות נשמרות').waitFor();
        await office.getByRole('button', { name: 'שמירה' }).click();
        await office.getByText(/^הוסר ב-/).waitFor();
        await expectNoAxeViolations(office, 'the designer with a removed field');

        await app.page.goto(stack.url);
        await expectDashboard(app.page);
        await templateCard(app.page, TITLE).click();
        await expectEditor(app.page, 'שלח דוח');
        await appInput(app.page, 'text', 'שם המבקר').waitFor();
        assert.equal(await appInput(app.page, 'textarea', 'הערות').count(), 0);

        await office.goto(`${stack.url}/console/reports/${reportId}`);
        // The answer stays on the old report's page.
        await office.getByText('נורה שרופה').waitFor();
      },
    ),
  );
});
