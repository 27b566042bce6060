// The console's layout where it went wrong on a tablet, on paper and under a quick pointer: the
// menu drawer above the top bar, a report on one clean A4 page, two "add a field" presses in a
// row, tables that say they scroll, and each page's own browser title.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { writeAudit } from '../server/src/data/audit.ts';
import { onDatabase, settle, startStack, type Stack, withEvidence } from './harness.ts';
import { walkList } from './steps.ts';

const TABLETS = [
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
];

/** The number of pages in a PDF made by Chromium (one "/Type /Page" object each). */
function pdfPages(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

describe("the console's layout", () => {
  let stack: Stack;
  const { walks, manager, closeAll } = walkList(() => stack);

  before(async () => {
    stack = await startStack({ withConsole: true });
    // A log entry with long texts in every column, as a renamed form leaves.
    await onDatabase(stack, (storage) =>
      writeAudit(storage.db, {
        actor: 'office.manager.with.a.long.address@quilldex.local',
        action: 'nfc.rename',
        target: '04D5E6F7',
        before: { name: 'בית ספר אורנים' },
        after: { name: 'בית ספר אורנים — קמפוס צפון, בניין המעבדות' },
      }),
    );
  });
  after(async () => {
    await closeAll();
    await stack?.close();
  });

  it(
    'opens the overview from the tablet menu and from the logo',
    withEvidence(
      'console-tablet-menu',
      () => walks,
      async () => {
        const { page } = await manager('/reports');
        await page.getByRole('grid', { name: 'טבלת הדוחות' }).waitFor();
        for (const size of TABLETS) {
          await page.setViewportSize(size);
          await page.goto(`${stack.url}/console/reports`);
          await page.getByRole('button', { name: 'פתיחת התפריט' }).click();
          const drawer = page.getByRole('dialog', { name: 'התפריט' });
          // A real click: one on an item under the top bar lands on the bar.
          await drawer.getByRole('link', { name: 'סקירה', exact: true }).click({ timeout: 3000 });
          await page.waitForURL(/\/console\/?$/);
          await page.goto(`${stack.url}/console/staff`);
          await page.getByRole('link', { name: /^Quilldex/ }).click();
          await page.waitForURL(/\/console\/?$/);
        }
      },
    ),
  );

  it(
    'prints a short report on one A4 page without grey bands',
    withEvidence(
      'console-print-page',
      () => walks,
      async () => {
        const { page } = await manager('/reports/1/print');
        await page.getByRole('button', { name: 'הדפסה' }).waitFor();
        await page.emulateMedia({ media: 'print' });
        const surround = await page.evaluate(() => {
          const el = document.querySelector('.print-page');
          if (!el) return null;
          const s = getComputedStyle(el);
          return { bg: s.backgroundColor, top: s.paddingTop, bottom: s.paddingBottom };
        });
        assert.deepEqual(surround, { bg: 'rgb(255, 255, 255)', top: '0px', bottom: '0px' });
        const pdf = await page.pdf({
          format: 'A4',
          printBackground: true,
          preferCSSPageSize: true,
        });
        assert.equal(pdfPages(pdf), 1);
      },
    ),
  );

  it(
    'adds a field for each of two quick presses in the designer',
    withEvidence(
      'console-designer-presses',
      () => walks,
      async () => {
        const { page } = await manager('/forms/new');
        const form = page.getByRole('form', { name: 'עיצוב טופס' });
        const fields = () => form.getByTestId('designer-field').count();
        // A wrong code prefix first: its message appears when the press takes the focus.
        await page.getByRole('textbox', { name: /^קידומת/ }).fill('x');
        await page.getByRole('button', { name: 'טקסט קצר', exact: true }).click();
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="designer-field"]').length === 1,
        );
        // The new field's caption has the focus and is empty: leaving it shows its message.
        await page.getByRole('button', { name: 'מספר', exact: true }).click();
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="designer-field"]').length === 2,
        );
        await page.getByText('יש לתת לשדה כיתוב').first().waitFor();
        assert.equal(await fields(), 2);
      },
    ),
  );

  it(
    "fits the reports and the audit log to a tablet, and the daily chart's labels at 1024",
    withEvidence(
      'console-tablet-columns',
      () => walks,
      async () => {
        const { page } = await manager('/reports');
        await page.getByRole('grid', { name: 'טבלת הדוחות' }).waitFor();
        await page.setViewportSize({ width: 768, height: 1024 });
        for (const [path, name] of [
          ['/reports', 'טבלת הדוחות'],
          ['/audit', 'יומן הפעולות'],
        ] as const) {
          await page.goto(`${stack.url}/console${path}`);
          const grid = page.getByRole('grid', { name });
          await grid.getByRole('row').nth(1).waitFor();
          await settle(page);
          // The columns fit the table: none is cut at its edge.
          assert.deepEqual(await clippedHeaders(page), [], `${path} at 768`);
        }
        // At 1024 the daily chart's day labels stand apart.
        await page.setViewportSize({ width: 1024, height: 768 });
        await page.goto(`${stack.url}/console/`);
        const chart = page.getByTestId('chart-per-day');
        await chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').first().waitFor();
        await settle(page);
        const boxes = await chart
          .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
          .evaluateAll((els) =>
            els
              .map((e) => e.getBoundingClientRect())
              .filter((r) => r.width > 0)
              .map((r) => [r.left, r.right] as const)
              .sort((a, b) => a[0] - b[0]),
          );
        assert.ok(boxes.length >= 4, `${boxes.length} labels`);
        for (let i = 1; i < boxes.length; i++)
          assert.ok(boxes[i]![0] >= boxes[i - 1]![1] + 4, `labels ${i - 1} and ${i} touch`);
      },
    ),
  );

  it(
    'gives each page and a filtered view a title of its own',
    withEvidence(
      'console-titles',
      () => walks,
      async () => {
        const { page } = await manager('/');
        await page.getByRole('navigation', { name: 'ניווט ראשי' }).waitFor();
        const titles = new Set<string>();
        for (const path of [
          '/',
          '/reports',
          '/forms',
          '/staff',
          '/nfc',
          '/audit',
          '/reports?form=1',
        ]) {
          await page.goto(`${stack.url}/console${path}`);
          await page.getByRole('heading', { level: 1 }).waitFor();
          // Past the page's own title before its script runs.
          await page.waitForFunction(() => document.title !== 'Quilldex · קונסולת המשרד');
          titles.add(await page.title());
        }
        assert.equal(titles.size, 7, [...titles].join(' | '));
      },
    ),
  );
});

/** The column headers of the page's tables that are cut by the edge of the box they scroll in. */
function clippedHeaders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const grid of document.querySelectorAll('[role="grid"]')) {
      const box = (grid.parentElement ?? grid).getBoundingClientRect();
      for (const h of grid.querySelectorAll<HTMLElement>('[role="columnheader"]')) {
        const r = h.getBoundingClientRect();
        if (r.width === 0) continue;
        const inside = r.left >= box.left - 1 && r.right <= box.right + 1;
        if (!inside && r.right > box.left && r.left < box.right) out.push(h.innerText.trim());
      }
    }
    return out;
  });
}
