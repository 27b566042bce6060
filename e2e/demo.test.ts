// The demo as `npm start` gives it, on a desktop browser without NFC: the start lines say that NFC
// is simulated, and the demo's own cleaning report, whose NFC field is required, is read through
// the simulator's dialog and sent.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  newWalk,
  repoRoot,
  type Walk,
  withEvidence,
} from './harness.ts';
import {
  expectDashboard,
  expectEditor,
  expectLoginPage,
  expectSaved,
  fillEveryField,
  rowOf,
  signIn,
  templateCard,
} from './steps.ts';

const TAG = '04A1B2C3';
const TAG_BUSINESS = 'מגדלי הים התיכון בע״מ';

/** Starts `npm start`'s script; resolves with its address and what it printed up to then. */
function startDemo(dataDir: string): Promise<{ child: ChildProcess; url: string; said: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    QUILLDEX_DEMO_PASSWORD: DEMO_PASSWORD,
    LOG_LEVEL: 'error',
  };
  // The demo as a person starts it: no NFC setting of their own.
  delete env.EXPO_PUBLIC_NFC_SIMULATOR;
  delete env.STATIC_DIR;
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let said = '';
    const onData = (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const url = /listening at (http:\/\/\S+)/.exec(said)?.[1];
      if (url && said.includes('Stop with Ctrl+C.')) resolve({ child, url, said });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`npm start's script ended (${code}):\n${said}`)));
  });
}

/** The simulator's dialog takes the identifier in place of a tag held to the phone. */
async function simulatedScan(page: Page, button: Locator): Promise<void> {
  await button.click();
  const identifier = page.getByLabel('מזהה תג', { exact: true });
  await identifier.fill(TAG);
  await page.getByRole('button', { name: 'קרא תג', exact: true }).click();
  await identifier.waitFor({ state: 'detached' });
}

describe('the demo of npm start', { timeout: 10 * 60_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-demo-'));
  let demo: Awaited<ReturnType<typeof startDemo>>;
  let browser: Browser;
  const walks: Walk[] = [];

  before(async () => {
    // The first run builds the demo app: minutes on a cold machine.
    demo = await startDemo(dataDir);
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
  });

  after(async () => {
    for (const w of walks) await w.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    if (demo && demo.child.exitCode === null) {
      const gone = new Promise((resolve) => demo.child.once('exit', resolve));
      demo.child.kill('SIGTERM');
      await gone;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('says at start that NFC is simulated', () => {
    assert.match(demo.said, /NFC simulator: on/);
  });

  it(
    "sends the demo's cleaning report with its NFC field read through the simulator",
    withEvidence(
      'demo-simulator',
      () => walks,
      async () => {
        // A desktop browser: no fake reader, no Web NFC.
        const w = await newWalk({ browser }, { fakeNfc: false });
        walks.push(w);
        const { page } = w;
        await page.goto(`${demo.url}/`);
        await expectLoginPage(page);
        await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
        await expectDashboard(page);

        await templateCard(page, 'דוח ניקיון').click();
        await expectEditor(page, 'שלח דוח');
        await fillEveryField(page, simulatedScan);
        // The register's name for the typed tag is the field's answer.
        const nfcAnswer = await page.getByLabel('סריקת תג באתר', { exact: true }).elementHandle();
        await page.waitForFunction(
          ({ input, name }) => (input as HTMLInputElement | null)?.value === name,
          { input: nfcAnswer, name: TAG_BUSINESS },
        );
        const answer = page.waitForResponse((r) => r.url().includes('/api/addUserForm'));
        await page.getByRole('button', { name: 'שלח דוח', exact: true }).click();
        const body = (await (await answer).json()) as {
          ok: boolean;
          data?: { submission_code?: string };
        };
        assert.equal(body.ok, true, JSON.stringify(body));
        const code = body.data?.submission_code ?? '';
        assert.match(code, /^CLN-\d{6}$/);
        await expectSaved(page, 'דוחות אחרונים');
        await rowOf(page, code).waitFor();
        assert.deepEqual(w.errors, []);
      },
    ),
  );
});
