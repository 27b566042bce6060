// The integrations walked end to end: a manager makes an API token in the console and copies it
// from the dialog that shows it once; a staff member sends a report in the app; the token reads
// that report through REST and through OData; the manager revokes it and the next call is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { axeViolations } from './axe.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DESKTOP,
  newWalk,
  startStack,
  type Stack,
  type Walk,
  withEvidence,
} from './harness.ts';
import {
  expectDashboard,
  expectEditor,
  expectSaved,
  signIn,
  signInToConsole,
  templateCard,
} from './steps.ts';

describe('integrations', () => {
  let stack: Stack;
  let context: BrowserContext;
  const walks: Walk[] = [];

  before(async () => {
    stack = await startStack({ withConsole: true });
    context = await stack.browser.newContext({
      viewport: DESKTOP,
      locale: 'he-IL',
      timezoneId: 'UTC',
    });
  });
  after(async () => {
    for (const w of walks) await w.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    await stack?.close();
  });

  it(
    'a token made in the console reads a report sent in the app, until it is revoked',
    withEvidence(
      'integrations',
      () => walks,
      async () => {
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        await page.goto(`${stack.url}/console/tokens`);
        await signInToConsole(page);
        await page.getByRole('heading', { name: 'אסימוני API', level: 1 }).waitFor();
        await page.getByRole('button', { name: 'יצירת אסימון' }).click();
        await page.getByLabel('שם האסימון').fill('Power BI');
        await page.getByRole('button', { name: 'יצירה', exact: true }).click();
        const shown = page.getByRole('textbox', { name: 'האסימון', exact: true });
        await shown.waitFor();
        const token = await shown.inputValue();
        assert.match(token, /^qdx_/);
        // The dialog fades in over the one that closes: axe reads the contrast of what is drawn.
        await page.evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
              .map((a) => a.finished.catch(() => undefined)),
          ),
        );
        assert.deepEqual(await axeViolations(page), []);
        await page.getByRole('button', { name: 'סיום' }).click();
        const row = page.getByRole('row').filter({ hasText: 'Power BI' });
        await row.getByRole('gridcell', { name: 'טרם נעשה שימוש' }).waitFor();
        assert.deepEqual(await axeViolations(page), []);

        // A staff member sends a report in the app.
        const app = await newWalk(stack);
        walks.push(app);
        await app.page.goto(`${stack.url}/`);
        await signIn(app.page, DEMO_EMAIL, DEMO_PASSWORD);
        await expectDashboard(app.page);
        await templateCard(app.page, 'ספירת מלאי').click();
        await expectEditor(app.page, 'שלח דוח');
        await app.page.getByLabel('שם המחסן').fill('מחסן הצפון');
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
        const saved = (await (await sent).json()) as { data: { id: number } };
        await expectSaved(app.page, 'דוחות אחרונים');

        const bearer = { authorization: `Bearer ${token}` };
        const basic = {
          authorization: `Basic ${Buffer.from(`excel:${token}`).toString('base64')}`,
        };
        const rest = await fetch(`${stack.url}/integrations/v1/reports/${saved.data.id}`, {
          headers: bearer,
        });
        assert.equal(rest.status, 200);
        const report = (await rest.json()) as { answersByCaption: Record<string, unknown> };
        assert.equal(report.answersByCaption['שם המחסן'], 'מחסן הצפון');

        const sets = (await (
          await fetch(`${stack.url}/integrations/v1/odata/`, { headers: basic })
        ).json()) as { value: { name: string; url: string }[] };
        const inventory = sets.value.find((s) => s.name === 'ספירת_מלאי');
        assert.ok(inventory, JSON.stringify(sets));
        const odata = await fetch(
          `${stack.url}/integrations/v1/odata/${encodeURIComponent(inventory.url)}?$filter=${encodeURIComponent(
            `StaffEmail eq '${DEMO_EMAIL}'`,
          )}&$orderby=Submitted%20desc&$top=1`,
          { headers: basic },
        );
        assert.equal(odata.status, 200);
        const entity = ((await odata.json()) as { value: Record<string, unknown>[] }).value[0];
        assert.equal(entity?.Id, saved.data.id);
        assert.equal(entity?.['שם_המחסן'], 'מחסן הצפון');

        // The list shows the use; revoking refuses the next call.
        await page.reload();
        await row.getByRole('gridcell', { name: /127\.0\.0\.1/ }).waitFor();
        await row.getByRole('button', { name: 'ביטול האסימון Power BI' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'ביטול האסימון' }).click();
        await page.getByText('האסימון בוטל').waitFor();
        await row.getByRole('gridcell', { name: 'בוטל', exact: true }).waitFor();
        const refused = await fetch(`${stack.url}/integrations/v1/forms`, { headers: bearer });
        assert.equal(refused.status, 401);
        assert.equal(
          ((await refused.json()) as { error: { code: string } }).error.code,
          'token_revoked',
        );
      },
    ),
  );
});
