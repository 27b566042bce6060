// A long form in the app: scrolling down with the mouse wheel, a screen at a time, brings every
// field in turn, down to the last one, which is required; the report then sends.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  adminWithInput,
  newWalk,
  startStack,
  type Stack,
  type Walk,
  withEvidence,
} from './harness.ts';
import { expectDashboard, expectEditor, expectSaved, signIn, templateCard } from './steps.ts';

const EMAIL = 'long.form@quilldex.local';
const PASSWORD = 'e2e-long-Form-3';
const TITLE = 'ספירת מלאי מלאה';
const FIELDS = 150;
const LAST = 'הערת סיום';

describe('a long form in the app', () => {
  let stack: Stack;
  const walks: Walk[] = [];

  before(async () => {
    stack = await startStack();
    // A staff member of their own, whose only form is the long one.
    await adminWithInput(stack, `${PASSWORD}\n`, 'add-user', EMAIL, 'עובד מלאי');
    const fields = Array.from({ length: FIELDS }, (_, i) =>
      i === FIELDS - 1
        ? { field_type: 'text', label: LAST, required: true }
        : { field_type: i % 3 === 1 ? 'number' : 'text', label: `פריט ${i + 1}` },
    );
    const file = path.join(stack.dataDir, 'long_form.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ title: TITLE, description: '', form_type: 'inventory', fields }),
    );
    await adminWithInput(stack, '', 'import-template', file, '--assign', EMAIL);
  });
  after(async () => {
    for (const w of walks) await w.close().catch(() => undefined);
    await stack?.close();
  });

  it(
    'scrolls down to its last field, which can be filled in and sent',
    withEvidence(
      'long-form',
      () => walks,
      async () => {
        const w = await newWalk(stack);
        walks.push(w);
        const { page } = w;
        await page.goto(stack.url);
        await signIn(page, EMAIL, PASSWORD);
        await expectDashboard(page);
        await templateCard(page, TITLE).click();
        await expectEditor(page, 'שלח דוח');

        const last = page.getByRole('textbox', { name: LAST, exact: true });
        await page.mouse.move(195, 420);
        // A quick reader's pace: a good part of a screen every few frames.
        for (let i = 0; i < 120 && !(await last.isVisible()); i++) {
          await page.mouse.wheel(0, 700);
          await page.waitForTimeout(150);
        }
        assert.ok(await last.isVisible(), 'the last field never came into view');
        await last.fill('הכול נספר');
        await page.getByRole('button', { name: 'שלח דוח', exact: true }).click();
        await expectSaved(page, 'דוחות אחרונים');
      },
    ),
  );
});
