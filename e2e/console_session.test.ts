// A console session that ends under an open page: the manager is asked to sign in again over the
// page, and the form edited there is still there to be saved.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MANAGER_PASSWORD, onDatabase, startStack, type Stack, withEvidence } from './harness.ts';
import { expectNoAxeViolations } from './axe.ts';
import { walkList } from './steps.ts';

const EDITED = 'דוח ניקיון מורחב';

describe('a console session that ends under an open page', () => {
  let stack: Stack;
  const { walks, manager, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack({ withConsole: true });
  });
  after(async () => {
    await closeAll();
    await stack?.close();
  });

  it(
    'asks for the password over the page, and the unsaved form is saved after it',
    withEvidence(
      'console-session',
      () => walks,
      async () => {
        const { page } = await manager('/forms/1');
        const title = page.getByRole('textbox', { name: /^כותרת/ });
        await title.fill(EDITED);

        // The session ends meanwhile (as after the idle limit, or from another tab).
        await onDatabase(stack, (storage) => storage.db.deleteFrom('console_sessions').execute());
        await page.getByRole('button', { name: 'שמירה', exact: true }).click();
        const dialog = page.getByRole('dialog', { name: 'החיבור לקונסולה הסתיים' });
        await dialog.waitFor();
        assert.match(page.url(), /\/console\/forms\/1$/);
        await expectNoAxeViolations(page, 'the sign-in-again dialog');
        await dialog.getByLabel('סיסמה').fill(MANAGER_PASSWORD);
        await dialog.getByRole('button', { name: 'כניסה', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });

        assert.equal(await title.inputValue(), EDITED);
        // The failed save left no refusal of its own under the header: the dialog said it all.
        assert.equal(await page.getByRole('alert').count(), 0);
        const saved = page.waitForResponse(
          (r) => r.request().method() === 'PUT' && r.url().endsWith('/console/api/forms/1'),
        );
        await page.getByRole('button', { name: 'שמירה', exact: true }).click();
        assert.equal((await saved).status(), 200);
        await page.getByText('הטופס נשמר. האפליקציה תציג את השינוי בטעינה הבאה.').waitFor();
        await page.reload();
        await title.waitFor();
        assert.equal(await title.inputValue(), EDITED);
      },
    ),
  );
});
