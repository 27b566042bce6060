// The console's e-mail page walked in Chromium: a manager makes a rule for one form with a
// condition on a yes/no answer and the PDF attached; a staff member's report that meets it is
// mailed with its PDF to a real SMTP server on loopback, and the page's log shows it sent; a
// weekly scheduled report is kept too. axe-core runs on the page and the dialogs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { demoAnswersJson, demoTemplates } from '../server/src/demo.ts';
import { startSmtpSink, type SmtpSink } from '../server/test/smtp_sink.ts';
import {
  apiAddReport,
  apiLogin,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DESKTOP,
  screensDir,
  settle,
  startStack,
  TABLET,
  type Stack,
} from './harness.ts';
import { axeViolations } from './axe.ts';
import { signInToConsole } from './steps.ts';

/**
 * Saves a picture of the page at the given size and puts the earlier viewport back, so the steps
 * after it go on at the width they had. The size is part of the file name, which keeps shots of
 * one page at different sizes apart.
 */
async function shot(page: Page, name: string, size = DESKTOP): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  // Playwright gives null here when the page has no fixed viewport; the size is then set but there
  // is nothing to restore.
  const before = page.viewportSize();
  if (size !== before) await page.setViewportSize(size);
  await settle(page);
  await page.screenshot({
    path: path.join(screensDir, `${name}-${size.width}x${size.height}.png`),
  });
  if (before && size !== before) await page.setViewportSize(before);
}

describe('console e-mail rules', () => {
  let sink: SmtpSink;
  let stack: Stack;
  let context: BrowserContext;

  before(async () => {
    // The sink has to be up first: its URL goes into the server's mail settings when the stack
    // starts.
    sink = await startSmtpSink();
    stack = await startStack({
      withConsole: true,
      server: { mail: { smtpUrl: sink.url, from: 'reports@quilldex.local' }, mailPollMs: 50 },
    });
    context = await stack.browser.newContext({
      viewport: DESKTOP,
      locale: 'he-IL',
      timezoneId: 'UTC',
    });
  });
  after(async () => {
    // Closed in the reverse order of starting. The optional calls cover a setup that failed
    // partway, and a context that fails to close does not keep the server and the sink from being
    // closed.
    await context?.close().catch(() => undefined);
    await stack?.close();
    await sink?.close();
  });

  it('a rule with a condition mails the report that meets it, and the log shows it sent', async () => {
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(`${stack.url}/console/mail`);
    await page.waitForURL(/\/console\/signin/);
    await signInToConsole(page);
    await page.getByRole('heading', { name: 'התראות בדוא״ל' }).waitFor();
    // With no rules at the start, the mail that arrives later can only come from the rule made
    // below.
    await page.getByText('עדיין אין כללים').waitFor();
    assert.deepEqual(await axeViolations(page), []);

    await page.getByRole('button', { name: 'כלל חדש' }).click();
    const dialog = page.getByRole('dialog', { name: 'כלל חדש' });
    await dialog.getByLabel('שם הכלל').fill('ליקויים בניקיון');
    await dialog.getByLabel('טפסים').click();
    // The option is looked up on the page and not in the dialog, because the list opens outside
    // the dialog's element.
    await page.getByRole('option', { name: demoTemplates[0]!.title }).click();
    await dialog.getByLabel('כתובות נוספות').fill('client@example.com');
    await dialog.getByRole('combobox', { name: 'תנאי על תשובה' }).click();
    await page.getByRole('option', { name: 'תשובת כן/לא היא לא' }).click();
    await dialog.getByRole('combobox', { name: 'שדה' }).click();
    await page.getByRole('option', { name: 'נמצאו ליקויים?' }).click();
    await dialog.getByRole('radio', { name: 'הדוח כקובץ PDF' }).check();
    await settle(page);
    assert.deepEqual(await axeViolations(page), []);
    await shot(page, 'console-mail-rule');
    await dialog.getByRole('button', { name: 'שמירה' }).click();
    // Once the dialog is gone, the rule's name can only be found in the table behind it.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('cell', { name: 'ליקויים בניקיון', exact: true }).waitFor();

    await page.getByRole('button', { name: 'דיווח מתוזמן חדש' }).click();
    const sched = page.getByRole('dialog', { name: 'דיווח מתוזמן חדש' });
    await sched.getByLabel('שם הדיווח').fill('סיכום שבועי');
    await sched.getByRole('combobox', { name: 'תדירות' }).click();
    await page.getByRole('option', { name: 'פעם בשבוע' }).click();
    await sched.getByLabel('כתובות נוספות').fill('boss@example.com');
    await settle(page);
    assert.deepEqual(await axeViolations(page), []);
    await shot(page, 'console-mail-schedule');
    await sched.getByRole('button', { name: 'שמירה' }).click();
    await sched.waitFor({ state: 'detached' });
    // The test picks only "once a week": Sunday at 07:00 comes from the dialog's own defaults, so
    // changing those breaks this line.
    await page.getByRole('cell', { name: 'כל יום ראשון ב-07:00' }).waitFor();

    const session = await apiLogin(stack, DEMO_EMAIL, DEMO_PASSWORD);
    const cleaning = demoTemplates[0]!;
    // The two reports differ only in field 107. The rule asks for "no", so the "yes" report must
    // send nothing and the "no" report one mail. The "yes" report goes first so that a mail
    // wrongly sent for it would be in the sink by the final count.
    await apiAddReport(stack, session, 1, demoAnswersJson(cleaning, [[107, 'כן']]));
    await apiAddReport(stack, session, 1, demoAnswersJson(cleaning, [[107, 'לא']]));
    // Waits for at least one mail, not exactly one; the exact count is checked further down.
    const got = await sink.until((m) => m.length >= 1, 'the rule mail');
    assert.ok(got[0]?.subject?.includes(cleaning.title));
    assert.match(got[0]?.html || '', /dir="rtl"/);
    // A mail without an attachment gives undefined here, so the next assertion fails with a clear
    // difference instead of a TypeError.
    const pdf = got[0]?.attachments[0];
    assert.equal(pdf?.contentType, 'application/pdf');
    assert.equal(pdf?.content.subarray(0, 5).toString('latin1'), '%PDF-');

    // The page is not reloaded after the reports are sent: the open log has to show the new row by
    // itself.
    await page.getByRole('gridcell', { name: 'נשלחה' }).waitFor();
    // Events go in order: the report that did not meet the condition was passed over first.
    assert.equal(sink.received.length, 1);
    assert.deepEqual(await axeViolations(page), []);
    await shot(page, 'console-mail');
    await shot(page, 'console-mail-tablet', TABLET);
  });
});
