// The console's e-mail page walked in Chromium: a manager makes a rule for one form with a
// condition on a yes/no answer and the PDF attached; a staff member fills and sends a report that
// meets it in the app, and it is mailed with its PDF to a real SMTP server on loopback; the page's
// log shows it sent, and the PDF the manager downloads from the report's page reads the same as
// the attachment. A weekly scheduled report is kept too. axe-core runs on the pages and dialogs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { demoAnswersJson, demoTemplates } from '../server/src/demo.ts';
import { pdfText } from '../server/test/pdf_text.ts';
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
  withEvidence,
  type Stack,
} from './harness.ts';
import { axeViolations } from './axe.ts';
import { expectEditor, expectSaved, fillEveryField, templateCard, walkList } from './steps.ts';

async function shot(page: Page, name: string, size = DESKTOP): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  const before = page.viewportSize();
  if (size !== before) await page.setViewportSize(size);
  await settle(page);
  await page.screenshot({
    path: path.join(screensDir, `${name}-${size.width}x${size.height}.png`),
  });
  if (before && size !== before) await page.setViewportSize(before);
}

const isAddReport = (url: string) => new URL(url).pathname === '/api/addUserForm';

describe('console e-mail rules', () => {
  let sink: SmtpSink;
  let stack: Stack;
  const { walks, signedIn, manager, closeAll } = walkList(() => stack);

  before(async () => {
    sink = await startSmtpSink();
    stack = await startStack({
      withConsole: true,
      server: { mail: { smtpUrl: sink.url, from: 'reports@quilldex.local' }, mailPollMs: 50 },
    });
  });
  after(async () => {
    await closeAll();
    await stack?.close();
    await sink?.close();
  });

  it(
    'a report sent in the app that meets a rule is mailed with the PDF the report page downloads',
    withEvidence(
      'console-mail',
      () => walks,
      async () => {
        const cleaning = demoTemplates[0]!;
        const page = (await manager('/mail')).page;
        await page.getByRole('heading', { name: 'התראות בדוא״ל' }).waitFor();
        await page.getByText('עדיין אין כללים').waitFor();
        assert.deepEqual(await axeViolations(page), []);

        await page.getByRole('button', { name: 'כלל חדש' }).click();
        const dialog = page.getByRole('dialog', { name: 'כלל חדש' });
        await dialog.getByLabel('שם הכלל').fill('ליקויים בניקיון');
        await dialog.getByLabel('טפסים').click();
        await page.getByRole('option', { name: cleaning.title }).click();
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
        await page.getByRole('cell', { name: 'כל יום ראשון ב-07:00' }).waitFor();

        // A report from another device that does not meet the condition goes first.
        const session = await apiLogin(stack, DEMO_EMAIL, DEMO_PASSWORD);
        await apiAddReport(stack, session, 1, demoAnswersJson(cleaning, [[107, 'כן']]));

        // The staff member fills the form in the app, defects found, and sends it.
        const app = (await signedIn()).page;
        await templateCard(app, cleaning.title).click();
        await expectEditor(app, 'שלח דוח');
        await fillEveryField(app);
        await app
          .getByRole('radiogroup', { name: 'נמצאו ליקויים?', exact: true })
          .getByRole('radio', { name: 'לא', exact: true })
          .click();
        const answer = app.waitForResponse(
          (r) => r.request().method() === 'POST' && isAddReport(r.url()),
        );
        await app.getByRole('button', { name: 'שלח דוח', exact: true }).click();
        const text = await (await answer).text();
        const saved = /"data":\{"id":(\d+),"submission_code":"([^"]+)"\}/.exec(text);
        assert.ok(saved?.[1] && saved[2], `a saved report in ${text}`);
        const code = saved[2];
        await expectSaved(app, 'דוחות אחרונים');

        const got = await sink.until((m) => m.length >= 1, 'the rule mail');
        const subject = got[0]?.subject ?? '';
        assert.ok(subject.includes(cleaning.title) && subject.includes(code), subject);
        assert.match(got[0]?.html || '', /dir="rtl"/);
        const attached = got[0]?.attachments[0];
        assert.ok(attached, 'the PDF attached');
        assert.equal(attached.contentType, 'application/pdf');
        assert.equal(attached.content.subarray(0, 5).toString('latin1'), '%PDF-');

        await page.getByRole('gridcell', { name: 'נשלחה' }).waitFor();
        // Events go in order: the report that did not meet the condition was passed over first.
        assert.equal(sink.received.length, 1);
        assert.deepEqual(await axeViolations(page), []);
        await shot(page, 'console-mail');
        await shot(page, 'console-mail-tablet', TABLET);

        // The report's page: its PDF reads the same as the one mailed (the bytes differ in dates).
        await page.goto(`${stack.url}/console/reports?q=${code}`);
        await page.getByRole('link', { name: code, exact: true }).click();
        const button = page.getByRole('button', { name: 'הורדת PDF', exact: true });
        await button.waitFor();
        assert.deepEqual(await axeViolations(page), []);
        const download = page.waitForEvent('download');
        await button.click();
        const file = await (await download).path();
        const downloaded = fs.readFileSync(file);
        assert.equal(downloaded.subarray(0, 5).toString('latin1'), '%PDF-');
        const mailedText = pdfText(attached.content);
        assert.ok(mailedText.includes(code), `the PDF names ${code}`);
        assert.equal(pdfText(downloaded), mailedText);
      },
    ),
  );
});
