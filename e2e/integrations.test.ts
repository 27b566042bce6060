// The integrations walked end to end: a manager makes an API token in the console and copies it
// from the dialog that shows it once, and adds a webhook pointing at a receiver on this machine;
// a staff member sends a report in the app; the receiver gets the signed event; the token reads
// that report through REST and through OData; the manager revokes it and the next call is refused.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { Webhook } from 'standardwebhooks';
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

/**
 * The body stays the raw text that arrived, because the signature is computed over it: parsing it
 * and writing it out again could change a character and make verification fail.
 */
interface Hook {
  headers: Record<string, string>;
  body: string;
}

describe('integrations', () => {
  let stack: Stack;
  let context: BrowserContext;
  const walks: Walk[] = [];
  const hooks: Hook[] = [];
  let hookWaiters: (() => void)[] = [];
  // Answers each request with the default status 200, whatever its path or method; the walk later
  // looks for that 200 in the console's delivery list.
  const receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // Node gives header names in lower case and repeated `set-cookie` values as an array;
      // keeping only strings leaves the flat record that `verify` is given.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      // The chunks are joined before decoding, so a Hebrew letter split between two of them
      // survives. The push comes before the waiters are woken, since they recheck `hooks.length`.
      hooks.push({ headers, body: Buffer.concat(chunks).toString('utf8') });
      res.end('ok');
      // Calling `w` only settles a promise; the waiting `nextHook` resumes after this handler
      // ends. The list is therefore already reset when a loop that needs more requests adds itself
      // again.
      for (const w of hookWaiters) w();
      hookWaiters = [];
    });
  });
  // `n` counts from 1 over the receiver's whole life, not from the last call: `nextHook(1)`
  // returns `hooks[0]`, at once if it is already there. Each wake rechecks the count, as one
  // arrival may not be enough.
  const nextHook = async (n: number): Promise<Hook> => {
    while (hooks.length < n) await new Promise<void>((r) => hookWaiters.push(r));
    return hooks[n - 1]!;
  };

  before(async () => {
    // Port 0 lets the system pick a free port, so it can be read from `receiver.address()` only
    // once listening has begun.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    stack = await startStack({
      withConsole: true,
      server: {
        webhooks: { key: randomBytes(32), allow: ['127.0.0.1'], timing: { pollMs: 50 } },
      },
    });
    // The manager's pages live in this context, outside `walks`, so `after` has to close it
    // separately. The Hebrew locale goes with the Hebrew labels the locators look for.
    context = await stack.browser.newContext({
      viewport: DESKTOP,
      locale: 'he-IL',
      timezoneId: 'UTC',
    });
  });
  // Browser pages close before the server they talk to. The `?.` covers a `before` that failed
  // halfway, and the swallowed errors keep one failed page or context from stopping the rest of
  // the cleanup.
  after(async () => {
    for (const w of walks) await w.close().catch(() => undefined);
    await context?.close().catch(() => undefined);
    await stack?.close();
    // `close` waits for open connections to end, so a kept-alive one from a delivery could hold up
    // the finish unless it is dropped first.
    receiver.closeAllConnections();
    await new Promise((r) => receiver.close(r));
  });

  it(
    'a token and a webhook made in the console: the report sent in the app arrives signed and reads through the token, until it is revoked',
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
        // Without `exact`, the name would match as a substring and also find the field labelled
        // 'שם האסימון' in the form just submitted.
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
        // A locator is looked up afresh at each use, so this one still finds the token's row after
        // the later navigation and reload.
        const row = page.getByRole('row').filter({ hasText: 'Power BI' });
        // The unused state is checked before the token makes any call, which gives the later check
        // of its last use something to differ from.
        await row.getByRole('gridcell', { name: 'טרם נעשה שימוש' }).waitFor();
        assert.deepEqual(await axeViolations(page), []);

        // A webhook to the receiver on this machine (its address is allowed for the walk).
        const hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/quilldex`;
        await page.getByRole('link', { name: 'Webhooks' }).click();
        await page.getByRole('heading', { name: 'Webhooks', level: 1 }).waitFor();
        await page.getByRole('button', { name: 'הוספת Webhook' }).click();
        await page.getByLabel('כתובת').fill(hookUrl);
        // This ticks the box for reviewed reports, while the event awaited below is
        // `report.created`; the walk relies on that one being chosen without a click.
        await page.getByRole('checkbox', { name: 'דוח נבדק' }).check();
        await page.getByRole('button', { name: 'הוספה', exact: true }).click();
        const secretBox = page.getByRole('textbox', { name: 'סוד החתימה' });
        await secretBox.waitFor();
        const secret = await secretBox.inputValue();
        assert.match(secret, /^whsec_/);
        // The form's dialog has faded out and this one in, so the colours are the final ones.
        await page.waitForFunction(() => {
          const dialogs = document.querySelectorAll('[role="dialog"]');
          return (
            dialogs.length === 1 &&
            [...document.querySelectorAll('.MuiDialog-root, .MuiBackdrop-root, .MuiPaper-root')]
              .map((e) => getComputedStyle(e).opacity)
              .every((o) => o === '1')
          );
        });
        assert.deepEqual(await axeViolations(page), []);
        await page.getByRole('button', { name: 'סיום' }).click();
        const hookRow = page.getByRole('row').filter({ hasText: hookUrl });
        await hookRow.getByRole('cell', { name: /^פעילה/ }).waitFor();
        assert.deepEqual(await axeViolations(page), []);

        // A staff member sends a report in the app.
        const app = await newWalk(stack);
        // Registered before any step in the app, so a failure from here on still has this walk
        // among those handed to `withEvidence` and closed in `after`.
        walks.push(app);
        await app.page.goto(`${stack.url}/`);
        await signIn(app.page, DEMO_EMAIL, DEMO_PASSWORD);
        await expectDashboard(app.page);
        await templateCard(app.page, 'ספירת מלאי').click();
        await expectEditor(app.page, 'שלח דוח');
        await app.page.getByLabel('שם המחסן').fill('מחסן הצפון');
        // The control may be exposed as a combobox or as a button; `or` accepts either, but a
        // click needs exactly one match.
        const picker = (name: string) =>
          app.page
            .getByRole('combobox', { name, exact: true })
            .or(app.page.getByRole('button', { name, exact: true }));
        // Day 15 exists in every month, and the word boundaries in the pattern keep it from
        // matching inside a longer number such as 2015.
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
        // The wait is set up before the click and awaited after it; started later, it could miss a
        // quick response.
        const sent = app.page.waitForResponse(
          (r) => r.request().method() === 'POST' && r.url().endsWith('/api/addUserForm'),
        );
        await app.page.getByRole('button', { name: 'שלח דוח', exact: true }).click();
        // This id ties the rest together: the event, the delivery row, the REST report and the
        // OData row must all carry it.
        const saved = (await (await sent).json()) as { data: { id: number } };
        await expectSaved(app.page, 'דוחות אחרונים');

        // The receiver gets the report's event, signed with the secret shown once.
        const hook = await nextHook(1);
        // `verify` throws if the signature does not match or the timestamp is too far from now,
        // and otherwise returns the parsed body. It takes the secret with its `whsec_` prefix.
        const event = new Webhook(secret).verify(hook.body, hook.headers) as {
          type: string;
          data: { reportId: number; version: number };
        };
        assert.equal(event.type, 'report.created');
        assert.equal(event.data.reportId, saved.data.id);
        // The console lists the delivery with its answer.
        await hookRow.getByRole('link', { name: /^משלוחים/ }).click();
        await page.getByRole('heading', { name: 'משלוחי Webhook', level: 1 }).waitFor();
        const delivered = page.getByRole('row').filter({ hasText: `דוח ${saved.data.id}` });
        await delivered.getByRole('cell', { name: 'נמסר', exact: true }).waitFor();
        await delivered.getByRole('cell', { name: '200', exact: true }).waitFor();
        assert.deepEqual(await axeViolations(page), []);
        await page.goto(`${stack.url}/console/tokens`);

        // One token, two schemes: as a bearer for REST, and as the password of a Basic pair for
        // OData. The calls are made by the test process, so the console's session plays no part in
        // them.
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
        // Set and column names carry an underscore where the form's captions have a space: 'ספירת
        // מלאי' is listed as 'ספירת_מלאי'.
        const inventory = sets.value.find((s) => s.name === 'ספירת_מלאי');
        assert.ok(inventory, JSON.stringify(sets));
        // The set's address and the filter are encoded on their own, leaving `?`, `&` and `$` as
        // separators. Newest first with `$top=1` picks the report just sent, even if this staff
        // member has older ones.
        const odata = await fetch(
          `${stack.url}/integrations/v1/odata/${encodeURIComponent(inventory.url)}?$filter=${encodeURIComponent(
            `StaffEmail eq '${DEMO_EMAIL}'`,
          )}&$orderby=Submitted%20desc&$top=1`,
          { headers: basic },
        );
        assert.equal(odata.status, 200);
        // An empty result makes `entity` undefined, and the `?.` below turns that into a failed
        // comparison with the id instead of a TypeError.
        const entity = ((await odata.json()) as { value: Record<string, unknown>[] }).value[0];
        assert.equal(entity?.Id, saved.data.id);
        assert.equal(entity?.['שם_המחסן'], 'מחסן הצפון');

        // The list shows the use; revoking refuses the next call.
        await page.reload();
        // The cell that said the token was unused now holds the loopback address the calls above
        // came from.
        await row.getByRole('gridcell', { name: /127\.0\.0\.1/ }).waitFor();
        await row.getByRole('button', { name: 'ביטול האסימון Power BI' }).click();
        // Searched within the dialog, because the row's own button name begins with the same words
        // and could match too.
        await page.getByRole('dialog').getByRole('button', { name: 'ביטול האסימון' }).click();
        await page.getByText('האסימון בוטל').waitFor();
        await row.getByRole('gridcell', { name: 'בוטל', exact: true }).waitFor();
        // The same header that got a 200 above is now refused. The code is checked as well as the
        // status, since a 401 alone would not tell a revoked token from an unknown one.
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
