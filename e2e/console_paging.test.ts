// The console's reports table past its first page: with more reports than a page holds, the
// manager goes to the next page and back, and each page shows its own rows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Store } from '../server/src/data/store.ts';
import { axeViolations } from './axe.ts';
import { DEMO_EMAIL, onDatabase, startStack, type Stack, withEvidence } from './harness.ts';
import { walkList } from './steps.ts';

const ADDED = 60;

describe("the console's reports table", () => {
  let stack: Stack;
  const { walks, manager, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack({ withConsole: true });
    // Written straight into the database: far more than the write limit lets one user send.
    await onDatabase(stack, async (storage) => {
      const store = new Store(storage.db, storage.dialect);
      const user = await store.userByEmail(DEMO_EMAIL);
      const form = await store.templateById(1);
      assert.ok(user && form);
      for (let i = 0; i < ADDED; i++) {
        const raw = `{"102":"עובד ${i}"}`;
        const items = `[{"field_id":102,"field_type":"text","answer_value":"עובד ${i}"}]`;
        await store.addSubmission(
          user.id,
          form,
          'submitted',
          { text: `{"answers":${items},"answers_raw":${raw}}`, rawText: raw, itemsText: items },
          Date.now() - i * 60_000,
        );
      }
    });
  });
  after(async () => {
    await closeAll();
    await stack?.close();
  });

  const codesOn = (page: Page) =>
    page
      .getByRole('grid', { name: 'טבלת הדוחות' })
      .getByRole('link', { name: /^[A-Z]+-\d{6}$/ })
      .allTextContents();

  it(
    'goes to the next page and back',
    withEvidence(
      'console-paging',
      () => walks,
      async () => {
        const { page } = await manager('/reports');
        const range = page.getByText(/^1-50 מתוך \d+$/);
        await range.waitFor();
        const total = Number((await range.textContent())?.match(/\d+$/)?.[0]);
        assert.ok(total > ADDED, `only ${total} reports`);
        const first = await codesOn(page);

        await page.getByRole('button', { name: 'לעמוד הבא' }).click();
        await page.getByText(`51-${Math.min(100, total)} מתוך ${total}`, { exact: true }).waitFor();
        // The page stays there: the rows shown are the second page's, none of the first's.
        await page.waitForTimeout(500);
        await page.getByText(`51-${Math.min(100, total)} מתוך ${total}`, { exact: true }).waitFor();
        // The grid draws only the rows in view: those of each page, none of the other's.
        const second = await codesOn(page);
        assert.ok(first.length > 0 && second.length > 0);
        assert.deepEqual(
          second.filter((c) => first.includes(c)),
          [],
        );

        // The page and its size are in the address: a reload shows the same rows.
        await page.waitForURL((u) => u.searchParams.get('page') === '2');
        await page.reload();
        await page.getByText(`51-${Math.min(100, total)} מתוך ${total}`, { exact: true }).waitFor();
        // The grid draws the rows in view and a few more, as many as it has measured: the rows
        // at the top are the page's.
        assert.deepEqual((await codesOn(page)).slice(0, 10), second.slice(0, 10));

        await page.getByRole('button', { name: 'לעמוד הקודם' }).click();
        await range.waitFor();
        // After the reload the first page is read again: the second's rows stay until it is in.
        await page
          .getByRole('grid', { name: 'טבלת הדוחות' })
          .getByRole('link', { name: first[0], exact: true })
          .waitFor();
        assert.deepEqual((await codesOn(page)).slice(0, 10), first.slice(0, 10));
        // "Back" returns to the second page.
        await page.goBack();
        await page.getByText(`51-${Math.min(100, total)} מתוך ${total}`, { exact: true }).waitFor();

        await page.getByRole('combobox', { name: /שורות בעמוד/ }).click();
        await page.getByRole('option', { name: '25', exact: true }).click();
        await page.waitForURL(
          (u) => u.searchParams.get('size') === '25' && !u.searchParams.has('page'),
        );
        await page.getByText(`1-25 מתוך ${total}`, { exact: true }).waitFor();

        // Sorted by form on the server: the titles come in order, page after page.
        await page.getByRole('columnheader', { name: 'טופס' }).click();
        await page.waitForURL((u) => u.searchParams.get('sort') === 'form');
        await page.getByText(`1-25 מתוך ${total}`, { exact: true }).waitFor();
        const titles = await page
          .getByRole('grid', { name: 'טבלת הדוחות' })
          .locator('[data-field="formTitle"][role="gridcell"]')
          .allTextContents();
        assert.ok(titles.length > 5);
        assert.deepEqual(titles, [...titles].sort().reverse());
      },
    ),
  );
  it(
    'chooses rows from the keyboard and approves them together',
    withEvidence(
      'console-bulk-approve',
      () => walks,
      async () => {
        const { page } = await manager('/reports');
        await page.getByText(/^1-50 מתוך \d+$/).waitFor();
        const grid = page.getByRole('grid', { name: 'טבלת הדוחות' });
        const focusedName = () =>
          page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
        // One Tab from the search box reaches the table's first row; the arrows go down it.
        await page.getByRole('textbox', { name: 'חיפוש בתשובות' }).focus();
        await page.keyboard.press('Tab');
        const first = await focusedName();
        assert.match(first, /^בחירת הדוח [A-Z]+-\d{6}$/);
        await page.keyboard.press('Space');
        await page.keyboard.press('ArrowDown');
        const second = await focusedName();
        assert.match(second, /^בחירת הדוח [A-Z]+-\d{6}$/);
        assert.notEqual(second, first);
        await page.keyboard.press('Space');
        const approve = page.getByRole('button', { name: 'אישור הנבחרים (2)' });
        await approve.waitFor();

        // What another page shows is not what is chosen: nothing there to approve.
        await page.getByRole('button', { name: 'לעמוד הבא' }).click();
        await page.getByText(/^51-\d+ מתוך \d+$/).waitFor();
        await page.getByRole('button', { name: /^אישור הנבחרים/ }).waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'לעמוד הקודם' }).click();
        await page.getByText(/^1-50 מתוך \d+$/).waitFor();

        await approve.click();
        await page.getByText('אושרו 2 דוחות', { exact: true }).waitFor();
        // Approved rows can no longer be chosen.
        for (const name of [first, second])
          await grid.getByRole('checkbox', { name, exact: true }).waitFor({ state: 'detached' });
        assert.deepEqual(await axeViolations(page), []);
      },
    ),
  );
  it(
    'asks for the rows of an address it opens once, with its filters and page size',
    withEvidence(
      'console-first-call',
      () => walks,
      async () => {
        const { page } = await manager('/reports');
        await page.getByText(/^1-50 מתוך \d+$/).waitFor();
        const calls: Record<string, string>[] = [];
        // Asked for beside the session check: before the session's answer is in.
        let beforeSession = 0;
        let sessionIn = false;
        page.on('request', (r) => {
          const u = new URL(r.url());
          if (u.pathname !== '/console/api/reports') return;
          calls.push(Object.fromEntries(u.searchParams));
          if (!sessionIn) beforeSession++;
        });
        page.on('response', (r) => {
          if (new URL(r.url()).pathname === '/console/api/session') sessionIn = true;
        });
        const cases: [string, RegExp, Record<string, string>][] = [
          ['/reports?sort=form&size=25', /^1-25 מתוך \d+$/, { sort: 'form', limit: '25' }],
          ['/review', /^1-\d+ מתוך \d+$/, { review: 'pending', dir: 'asc', limit: '50' }],
        ];
        for (const [address, range, asked] of cases) {
          calls.length = 0;
          beforeSession = 0;
          sessionIn = false;
          await page.goto(`${stack.url}/console${address}`);
          await page.getByText(range).waitFor();
          await page.waitForLoadState('networkidle');
          assert.deepEqual(calls, [asked], address);
          assert.equal(beforeSession, 1, address);
        }
      },
    ),
  );
});
