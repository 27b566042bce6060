// axe-core, injected into the page: every rule axe runs by default (WCAG A/AA and best practice).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The same mark as the app's widgets/message_bar.tsx gives such text.
const FIXED_COLOURS_TEST_ID = 'fixed-colours';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The violations axe finds on the page as it is now, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  // Text in the colours the product fixes (white on its Material red, that red on white) is
  // left out of the contrast rule only; every other rule runs on it.
  const found = (await page.evaluate(`(async () => {
    const all = await window.axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    });
    const contrast = await window.axe.run(
      { exclude: [['[data-testid="${FIXED_COLOURS_TEST_ID}"]']] },
      { resultTypes: ['violations'], runOnly: ['color-contrast'] },
    );
    return [...all.violations, ...contrast.violations];
  })()`)) as AxeViolation[];
  return found.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact ?? '?'}): ${v.help}\n    at ${n.target.join(' ')}: ${n.html.slice(0, 200)}`,
    ),
  );
}

/** Fails with every violation axe finds on the page in its current state, named by `where`. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page);
  assert.deepEqual(found, [], `axe-core on ${where}:\n${found.join('\n')}`);
}
