// The road of one report, walked in Chromium against the reference server: sign-in, the
// dashboard, a new report with every field type, editing it from the history, staying signed in
// across a reload, signing out, and being signed out by the server.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { messages } from '../server/src/messages.ts';
import {
  admin,
  apiAddReport,
  apiCatalogueText,
  apiLogin,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  repoRoot,
  shoot,
  shootWhole,
  stillOnScreen,
  startStack,
  type Stack,
  withEvidence,
} from './harness.ts';
import { answersJson, formFields, type Field, type Value } from './payload.ts';
import {
  expectDashboard,
  expectEditor,
  CODE,
  expectHistory,
  expectLoginPage,
  loginButton,
  expectMessageBar,
  expectNoMessageBar,
  expectSaved,
  messageBarColour,
  rowCodes,
  rowOf,
  signIn,
  templateCard,
  walkList,
} from './steps.ts';

const WALK_TIMEOUT = 120_000;

// The demo cleaning form (template 1): every field type, all required but the last.
const CLEANING: readonly (Field & { label: string })[] = [
  { id: 101, type: 'nfc', label: 'סריקת תג באתר' },
  { id: 102, type: 'text', label: 'שם העובד' },
  { id: 103, type: 'date', label: 'תאריך הביצוע' },
  { id: 104, type: 'select', label: 'אזור העבודה' },
  { id: 105, type: 'checklist', label: 'משימות שבוצעו' },
  { id: 106, type: 'number', label: 'שעות עבודה' },
  { id: 107, type: 'yesno', label: 'נמצאו ליקויים?' },
  { id: 108, type: 'rating', label: 'רמת הניקיון' },
  { id: 109, type: 'textarea', label: 'תיאור העבודה' },
  { id: 110, type: 'textarea', label: 'הערות נוספות' },
];
const REQUIRED_MESSAGE = `יש למלא שדות חובה: ${CLEANING.slice(0, 9)
  .map((f) => f.label)
  .join(', ')}`;
const TAG_BUSINESS = 'מגדלי הים התיכון בע״מ';
const DESCRIPTION = 'ניקוי המשרדים בקומה 3.\nנשארו החלונות הצפוניים.';

/** "DD/MM/YYYY HH:MM" of an instant in UTC, the zone the test server writes its times in. */
function shownTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** The id and code of the report in the server's answer to a save. */
function savedReport(text: string): { id: number; code: string } {
  const m = /"data":\{"id":(\d+),"submission_code":"([^"]+)"\}/.exec(text);
  assert.ok(m?.[1] && m[2], `a saved report in ${text}`);
  return { id: Number(m[1]), code: m[2] };
}

const isPost = (route: string) => (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname === route;

/** Resolves when the page has its next catalogue answer (the reload after a save). */
function catalogueLoaded(page: Page) {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/getUserForms');
  // Not awaited when the walk fails before the reload; that must not count as a second failure.
  answer.catch(() => undefined);
  return answer;
}

/** Waits until the input labelled `label` shows `value`. */
async function expectValue(page: Page, label: string, value: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  for (const started = Date.now(); (await input.inputValue()) !== value;) {
    if (Date.now() - started > 15_000) {
      assert.equal(await input.inputValue(), value, `${label} shows ${value}`);
    }
    await page.waitForTimeout(50);
  }
}

describe('the road of one report', { timeout: 10 * 60_000 }, () => {
  let stack: Stack;
  const { walks, walk, signedIn, closeAll } = walkList(() => stack);
  // Filled as the walks go; later walks use what earlier ones made.
  let newCode: string | undefined;
  let newId: number | undefined;
  let pickedDate = '';
  // The answers of walk 2, in the order they were given.
  const filled: [number, Value][] = [];
  let seededCodes: string[] = [];

  before(async () => {
    stack = await startStack();
    // A fourth form, so the dashboard has more templates than it shows.
    await admin(
      stack,
      'import-template',
      path.join(repoRoot, 'e2e', 'fixtures', 'fourth_template.json'),
      '--assign',
      DEMO_EMAIL,
    );
    // Three more reports from "another device": seven in all, more than the dashboard's five.
    const session = await apiLogin(stack, DEMO_EMAIL, DEMO_PASSWORD);
    for (const amount of ['12', '30', '7']) {
      await apiAddReport(
        stack,
        session,
        3,
        answersJson({
          templateId: 3,
          fields: [
            { id: 301, type: 'text' },
            { id: 304, type: 'number' },
          ],
          answered: [
            [301, 'מחסן ראשי'],
            [304, amount],
          ],
        }),
      );
    }
    const catalogue = await apiCatalogueText(stack, session);
    seededCodes = [...catalogue.matchAll(/"submission_code":"([^"]+)"/g)].map((m) => m[1] ?? '');
    assert.equal(seededCodes.length, 7, 'seven seeded reports');
  });

  after(async () => {
    await closeAll();
    await stack?.close();
  });

  it(
    '1. a cold start shows the login page; a wrong password is refused; the demo user reaches the dashboard',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'cold-start',
      () => walks,
      async () => {
        const { page, errors } = await walk();
        await page.goto(`${stack.url}/`);
        await expectLoginPage(page);
        assert.equal(new URL(page.url()).pathname, '/');
        await shoot(page, 'login', 'login');

        await signIn(page, DEMO_EMAIL, 'not-the-password');
        await page.getByText(messages.badCredentials, { exact: true }).waitFor();
        assert.equal(await loginButton(page).isEnabled(), true, 'the button is usable again');
        await shoot(page, 'login-refused');

        await page.getByLabel('סיסמה').fill(DEMO_PASSWORD);
        await loginButton(page).click();
        await expectDashboard(page);
        assert.equal(await page.getByText(messages.badCredentials).count(), 0);

        // Three of the four forms, in the server's order.
        const known = ['דוח ניקיון', 'דוח בטיחות', 'ספירת מלאי', 'ביקורת רכב'];
        const cards = page
          .getByRole('button', { name: new RegExp(`^(${known.join('|')}) `) })
          .filter({ hasNotText: CODE });
        const titles: string[] = [];
        for (const card of await cards.all()) {
          const name = /"(.*)"/.exec(await card.ariaSnapshot())?.[1] ?? '';
          titles.push(known.find((t) => name.startsWith(`${t} `)) ?? name);
        }
        assert.deepEqual(titles, ['דוח ניקיון', 'דוח בטיחות', 'ספירת מלאי']);
        // The five newest of the seven reports, newest first.
        assert.deepEqual(await rowCodes(page), seededCodes.slice(0, 5));
        await shoot(page, 'dashboard', 'dashboard');
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    '2. a new report: the required fields are named, every field type is filled, the report tops the list',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'new-report',
      () => walks,
      async () => {
        const { page, errors } = await signedIn();
        await templateCard(page, 'דוח ניקיון').click();
        const send = page.getByRole('button', { name: 'שלח דוח', exact: true });
        await expectEditor(page, 'שלח דוח');
        await page.getByRole('heading', { name: 'דוח ניקיון', exact: true }).waitFor();
        await page
          .getByText('דיווח על עבודת ניקיון שבוצעה באתר הלקוח')
          .filter({ visible: true })
          .waitFor();

        // Nothing filled: the red bar names the nine required fields in form order; nothing is sent.
        let posted = 0;
        page.on('request', (r) => {
          if (isPost('/api/addUserForm')(r)) posted++;
        });
        await send.click();
        await expectMessageBar(page, REQUIRED_MESSAGE);
        assert.equal(
          await messageBarColour(page, REQUIRED_MESSAGE),
          'rgb(244, 67, 54)',
          'a red bar',
        );
        await shoot(page, 'editor-required', 'required-fields');
        assert.equal(posted, 0);

        // Filled out of form order on purpose: "answers_raw" keeps the order of filling.
        const answered = filled;
        answered.length = 0;
        await page.getByLabel('שם העובד').fill('נועה לוי');
        answered.push([102, 'נועה לוי']);

        // NFC: the fake reader reads 04:a1:b2:c3, which the server knows.
        await page.getByRole('button', { name: 'סריקת NFC', exact: true }).click();
        await expectValue(page, 'סריקת תג באתר', TAG_BUSINESS);
        answered.push([101, TAG_BUSINESS]);
        // One read, and the reader session was ended afterwards.
        await page.waitForFunction(() => {
          const scans = window.__fakeNfc?.scans ?? [];
          return scans.length === 1 && scans[0]?.read === true && scans[0].aborted;
        });

        // Date through the picker: the 15th of the month it opens on (today's month).
        await page.getByRole('combobox', { name: 'תאריך הביצוע', exact: true }).click();
        const today = new Date();
        pickedDate = `${today.getUTCFullYear()}-${String(today.getUTCMonth() + 1).padStart(2, '0')}-15`;
        const day15 = page.getByRole('button', { name: /\b15\b/ }).first();
        await stillOnScreen(page, day15);
        await shoot(page, 'date-picker');
        await day15.click();
        await page.getByRole('button', { name: /Save/ }).last().click();
        await page
          .getByRole('combobox', { name: 'תאריך הביצוע', exact: true })
          .getByText(pickedDate)
          .waitFor();
        answered.push([103, pickedDate]);

        // Drop-down.
        const area = page.getByRole('combobox', { name: 'אזור העבודה', exact: true });
        const offices = page.getByRole('menuitem', { name: 'משרדים' });
        // The menu stays open when the window changes size, laid out again for the new one.
        await area.click();
        await stillOnScreen(page, offices);
        await shoot(page, 'select-menu', undefined, () => stillOnScreen(page, offices));
        await offices.click();
        await area.getByText('משרדים').waitFor();
        answered.push([104, 'משרדים']);

        // Check list: ticked in this order.
        const tasks = page.getByRole('group', { name: 'משימות שבוצעו', exact: true });
        await tasks.getByRole('checkbox', { name: 'ניקוי חלונות' }).click();
        await tasks.getByRole('checkbox', { name: 'שטיפת רצפות' }).click();
        answered.push([105, ['ניקוי חלונות', 'שטיפת רצפות']]);

        await page.getByLabel('שעות עבודה').fill('4');
        answered.push([106, '4']);

        await page
          .getByRole('radiogroup', { name: 'נמצאו ליקויים?', exact: true })
          .getByRole('radio', { name: 'לא' })
          .click();
        answered.push([107, 'לא']);

        await page
          .getByRole('group', { name: 'רמת הניקיון', exact: true })
          .getByRole('button', { name: '4 מתוך 5', exact: true })
          .click();
        answered.push([108, 4]);

        await page.getByLabel('תיאור העבודה').fill(DESCRIPTION);
        answered.push([109, DESCRIPTION]);

        // The NFC prompt waited for the red bar to go; once both are gone, the filled form.
        await expectMessageBar(page, 'יש להצמיד תג NFC לטלפון');
        await expectNoMessageBar(page);
        await shoot(page, 'editor-filled');
        await shootWhole(page, 'editor-filled-whole', 'editor');

        const request = page.waitForRequest(isPost('/api/addUserForm'));
        const response = page.waitForResponse((r) => isPost('/api/addUserForm')(r.request()));
        const reloaded = catalogueLoaded(page);
        await send.click();
        const sent = formFields((await request).postData());
        const sentAt = Date.now();
        assert.deepEqual(
          sent.map(([k]) => k),
          ['user_id', 'auth', 'status', 'answers_json', 'template_id'],
        );
        assert.equal(sent[2]?.[1], 'submitted');
        assert.equal(sent[4]?.[1], '1');
        assert.equal(sent[3]?.[1], answersJson({ templateId: 1, fields: CLEANING, answered }));
        const saved = savedReport(await (await response).text());
        newCode = saved.code;
        newId = saved.id;

        // Back on the dashboard, reloaded: the new report first, with its code and time.
        await expectSaved(page, 'דוחות אחרונים');
        await reloaded;
        await expectDashboard(page);
        const codes = await rowCodes(page);
        assert.equal(codes[0], newCode);
        assert.equal(codes.length, 5);
        const name = (await rowOf(page, newCode).textContent()) ?? '';
        const times = [shownTime(sentAt - 60_000), shownTime(sentAt), shownTime(sentAt + 60_000)];
        assert.ok(
          times.some((t) => name.includes(t)),
          `${name} shows one of ${times.join(' / ')}`,
        );
        await rowOf(page, newCode)
          .getByText(`🕒 ${times.find((t) => name.includes(t))}`)
          .waitFor();
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    '3. the report opens from the history (link, bottom bar tap and drag), is edited and keeps the change',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'history-edit',
      () => walks,
      async () => {
        assert.ok(newCode && newId, 'walk 2 made a report');
        const code = newCode;
        const { page, errors } = await signedIn();
        const tab = (name: string) => page.getByRole('tab', { name, exact: true });

        // "הצג הכל" opens the whole history, newest first.
        await page.getByRole('link', { name: 'הצג הכל' }).click();
        await expectHistory(page);
        assert.deepEqual(await rowCodes(page), [code, ...seededCodes]);
        await shoot(page, 'history', 'history');
        await rowOf(page, code).click();
        await expectEditor(page, 'שמור שינויים');
        await expectValue(page, 'שם העובד', 'נועה לוי');
        await shoot(page, 'editor-edit');
        // Back without saving: no reload, nothing sent.
        await page.getByRole('button', { name: 'חזרה', exact: true }).click();
        await expectHistory(page);

        // The bottom bar: "ראשי" returns to the dashboard beneath; a tap on "היסטוריה" opens the
        // history again.
        await tab('ראשי').click();
        await expectDashboard(page);
        await tab('היסטוריה').click();
        await expectHistory(page);
        await rowOf(page, code).click();
        await expectEditor(page, 'שמור שינויים');
        await page.getByRole('button', { name: 'חזרה', exact: true }).click();
        await expectHistory(page);
        await tab('ראשי').click();
        await expectDashboard(page);

        // A drag from "ראשי" to "היסטוריה" along the bar: the floating pill follows the finger and
        // the history opens on release.
        const from = await tab('ראשי').boundingBox();
        const to = await tab('היסטוריה').boundingBox();
        assert.ok(from && to);
        const y = from.y + from.height / 2;
        await page.mouse.move(from.x + from.width / 2, y);
        await page.mouse.down();
        await page.mouse.move(to.x + to.width / 2, y, { steps: 12 });
        await page.getByTestId('bottom-nav-floating-pill').waitFor();
        await page.mouse.up();
        await expectHistory(page);
        await page.getByTestId('bottom-nav-floating-pill').waitFor({ state: 'detached' });

        // Edit one answer and save.
        await rowOf(page, code).click();
        const save = page.getByRole('button', { name: 'שמור שינויים', exact: true });
        await expectEditor(page, 'שמור שינויים');
        await expectValue(page, 'שם העובד', 'נועה לוי');
        await expectValue(page, 'סריקת תג באתר', TAG_BUSINESS);
        // A reload would drop what is typed: the browser asks first, and only once something is.
        const asksBeforeUnload = () =>
          page.evaluate(() => {
            const e = new Event('beforeunload', { cancelable: true });
            window.dispatchEvent(e);
            return e.defaultPrevented;
          });
        assert.equal(await asksBeforeUnload(), false);
        await page.getByLabel('שם העובד', { exact: true }).fill('נועה לוי-כהן');
        assert.equal(await asksBeforeUnload(), true);
        const asked = new Promise<string>((resolve) =>
          page.once('dialog', (d) => {
            resolve(d.type());
            void d.dismiss();
          }),
        );
        void page.reload().catch(() => undefined);
        assert.equal(await asked, 'beforeunload');
        await expectValue(page, 'שם העובד', 'נועה לוי-כהן');
        const request = page.waitForRequest(isPost('/api/editUserForm'));
        const reloaded = catalogueLoaded(page);
        await save.click();
        const sent = formFields((await request).postData());
        assert.deepEqual(
          sent.map(([k]) => k),
          ['user_id', 'auth', 'status', 'answers_json', 'submission_id'],
        );
        assert.equal(sent[2]?.[1], 'submitted');
        assert.equal(sent[4]?.[1], String(newId));
        // The answers come back in the order they were stored; only the changed one differs.
        assert.equal(
          sent[3]?.[1],
          answersJson({
            templateId: 1,
            submissionId: newId,
            submissionCode: code,
            fields: CLEANING,
            answered: filled.map(([id, v]) => [id, id === 102 ? 'נועה לוי-כהן' : v] as const),
          }),
        );

        // Saved: back on the history, which reloads; the report opens with the change.
        await expectSaved(page, 'היסטוריית דוחות');
        await reloaded;
        await expectHistory(page);
        await rowOf(page, code).click();
        await expectEditor(page, 'שמור שינויים');
        await expectValue(page, 'שם העובד', 'נועה לוי-כהן');
        await expectValue(page, 'תיאור העבודה', DESCRIPTION);
        await page
          .getByRole('combobox', { name: 'תאריך הביצוע', exact: true })
          .getByText(pickedDate)
          .waitFor();
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    '4. a reload keeps the session; signing out asks first and leaves no way back',
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'sign-out',
      () => walks,
      async () => {
        const { page, errors } = await signedIn();
        await page.reload();
        await expectDashboard(page);
        assert.equal(await loginButton(page).count(), 0);

        const signOut = page.getByRole('button', { name: 'יציאה', exact: true });
        const dialog = page.getByTestId('sign-out-dialog');
        await signOut.click();
        await dialog.getByText('האם להתנתק מהחשבון?').waitFor();
        await shoot(page, 'sign-out-dialog');
        await dialog.getByRole('button', { name: 'ביטול', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        await expectDashboard(page);
        assert.equal(await loginButton(page).count(), 0, 'still signed in');

        await signOut.click();
        await dialog.getByRole('button', { name: 'התנתק', exact: true }).click();
        await expectLoginPage(page);
        await page.getByText('דוחות אחרונים').waitFor({ state: 'detached' });
        // No way back: no back button; the browser's back either stays on the login page or
        // leaves the app (to the blank page the walk started from), and forward again is the login.
        assert.equal(await page.getByRole('button', { name: 'חזרה' }).count(), 0);
        await page.goBack();
        if (page.url() === 'about:blank') await page.goForward();
        await expectLoginPage(page);
        await page.waitForLoadState('networkidle');
        assert.equal(await page.getByText('דוחות אחרונים').count(), 0);
        // The session is gone: a reload stays on the login page.
        await page.reload();
        await expectLoginPage(page);
        await page.waitForLoadState('networkidle');
        assert.equal(await page.getByText('דוחות אחרונים').count(), 0);
        assert.deepEqual(errors, []);
      },
    ),
  );

  it(
    "5. a session revoked on the server signs the user out at the dashboard's next load",
    { timeout: WALK_TIMEOUT },
    withEvidence(
      'revoked',
      () => walks,
      async () => {
        const { page, errors } = await signedIn();
        const signedOutByLoad = async (load: () => Promise<unknown>) => {
          const answer = page.waitForResponse(
            (r) => new URL(r.url()).pathname === '/api/getUserForms',
          );
          await load();
          assert.equal((await answer).status(), 401);
          await page.getByText('דוחות אחרונים').waitFor({ state: 'detached' });
          await expectLoginPage(page);
        };

        // Refresh on the dashboard.
        await admin(stack, 'revoke-sessions', DEMO_EMAIL);
        await signedOutByLoad(() =>
          page.getByRole('button', { name: 'רענון', exact: true }).click(),
        );

        // Reload: the stored session leads to the dashboard, whose load signs the user out.
        await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await expectDashboard(page);
        await admin(stack, 'revoke-sessions', DEMO_EMAIL);
        await signedOutByLoad(() => page.reload());
        await page.reload();
        await expectLoginPage(page);
        await page.waitForLoadState('networkidle');
        assert.equal(await page.getByText('דוחות אחרונים').count(), 0, 'the session was cleared');
        assert.deepEqual(errors, []);
      },
    ),
  );
});
