// One reference server on a fresh data folder and one Chromium for a test file; each walk gets a
// browser context of its own so stored sessions never leak between walks.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/app.ts';
import { openStorage, type Storage } from '../server/src/storage/open.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const screensDir = path.join(repoRoot, 'artifacts', 'screens');
const docsDir = path.join(repoRoot, 'docs');

export const DEMO_EMAIL = 'demo@quilldex.local';
export const DEMO_PASSWORD = 'e2e-demo-Pass-7';

export const MANAGER_EMAIL = 'office@quilldex.local';
export const MANAGER_PASSWORD = 'e2e-office-Pass-9';

export const PORTRAIT = { width: 390, height: 844 } as const;
export const LANDSCAPE = { width: 844, height: 390 } as const;
/** The office console's sizes. */
export const DESKTOP = { width: 1440, height: 900 };
export const TABLET = { width: 820, height: 1180 };

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface Stack {
  url: string;
  dataDir: string;
  browser: Browser;
  server: RunningServer;
  close(): Promise<void>;
}

function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm run test:e2e`');
  return p;
}

function staticDir(): string {
  const dir = process.env.E2E_DIST ?? path.join(repoRoot, 'app', 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no web build in ${dir}: run the browser tests with \`npm run test:e2e\``);
  }
  return dir;
}

/** The console's build: E2E_CONSOLE_DIST, or built next to the app's build for this run. */
function consoleDist(): string {
  const given = process.env.E2E_CONSOLE_DIST;
  if (given) return path.resolve(given);
  const dir = `${path.resolve(staticDir())}-console`;
  if (process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(dir, 'index.html'))) return dir;
  const r = spawnSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: repoRoot,
    env: { ...process.env, CONSOLE_OUT_DIR: dir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the console build failed:\n${r.stdout}\n${r.stderr}`);
  return dir;
}

/** The server (serving the office console too when `withConsole`) and one Chromium. */
export async function startStack(
  options: { withConsole?: boolean; server?: Partial<ServerOptions> } = {},
): Promise<Stack> {
  const consoleDir = options.withConsole ? consoleDist() : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-e2e-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: DEMO_PASSWORD,
    demoManagerPassword: MANAGER_PASSWORD,
    staticDir: staticDir(),
    ...(consoleDir === undefined ? {} : { console: { staticDir: consoleDir } }),
    tz: 'UTC',
    quiet: true,
    // Every walk's browser contexts come from one loopback address, each with its own pool.
    maxConnectionsPerClient: 0,
    ...options.server,
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: LAUNCH_ARGS });
  } catch (err) {
    await server.close();
    throw err;
  }
  return {
    url: server.url,
    dataDir,
    browser,
    server,
    async close() {
      await browser.close().catch(() => undefined);
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Walk {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page, in order. */
  errors: string[];
  /** Console errors, failed requests and error answers: shown when a walk fails. */
  log: string[];
  close(): Promise<void>;
}

const fakeNdef = path.join(repoRoot, 'e2e', 'page', 'fake_ndef.js');

export interface WalkOptions {
  /** A phone's browser (mobile viewport, touch) instead of a desktop one at phone size. */
  phone?: boolean;
  /** The fake NFC reader (on unless false). */
  fakeNfc?: boolean;
  /** A script run in every page before its own. */
  initScript?: string;
}

/**
 * E2E_CPU_SLOWDOWN=N runs the page's scripts N times slower (Chromium's CPU throttling), as on a
 * slow phone or a busy machine: a walk that only passes on a fast one shows itself.
 */
async function slowDown(page: Page): Promise<void> {
  const rate = Number(process.env.E2E_CPU_SLOWDOWN ?? '');
  if (!(rate > 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A fresh browser context (no stored session) at phone size, with the fake NFC reader. */
export async function newWalk(
  stack: Pick<Stack, 'browser'>,
  options: WalkOptions = {},
): Promise<Walk> {
  const context = await stack.browser.newContext({
    viewport: PORTRAIT,
    locale: 'he-IL',
    timezoneId: 'UTC',
    ...(options.phone ? { isMobile: true, hasTouch: true } : { hasTouch: false }),
  });
  if (options.fakeNfc !== false) await context.addInitScript({ path: fakeNdef });
  if (options.initScript !== undefined) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await slowDown(page);
  const errors: string[] = [];
  const log: string[] = [];
  const started = Date.now();
  const at = () => `${((Date.now() - started) / 1000).toFixed(1)}s`;
  page.on('pageerror', (e) => {
    errors.push(e.message);
    log.push(`${at()} page error: ${e.message}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      log.push(`${at()} console.${m.type()}: ${m.text()}`);
  });
  page.on('requestfailed', (r) =>
    log.push(`${at()} ${r.method()} ${r.url()} failed: ${r.failure()?.errorText}`),
  );
  page.on('response', (r) => {
    if (r.status() >= 400) log.push(`${at()} ${r.request().method()} ${r.url()} → ${r.status()}`);
  });
  return { context, page, errors, log, close: () => context.close() };
}

/**
 * Runs one walk's body; when it fails, the screens of its pages go to
 * artifacts/screens/FAILED-<name>-<n>.png and what the pages logged goes to stderr.
 */
export function withEvidence(
  name: string,
  walks: () => readonly Walk[],
  body: () => Promise<void>,
) {
  return async () => {
    const before = walks().length;
    try {
      await body();
    } catch (err) {
      fs.mkdirSync(screensDir, { recursive: true });
      for (const [i, w] of walks().slice(before).entries()) {
        if (!w.page.isClosed()) {
          const file = path.join(screensDir, `FAILED-${name}-${i + 1}.png`);
          await w.page.screenshot({ path: file }).catch(() => undefined);
          console.error(`walk "${name}", page ${i + 1} at ${w.page.url()}; screen in ${file}`);
        }
        for (const line of w.log) console.error(`  ${line}`);
      }
      throw err;
    }
  };
}

/** Resolves after the page has painted twice, so a new layout is on screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
}

/** Waits until the element has stopped moving (an opening menu or dialog has finished). */
export async function stillOnScreen(page: Page, locator: Locator): Promise<void> {
  let last = '';
  for (let i = 0; i < 100; i++) {
    await settle(page);
    const box = JSON.stringify(await locator.boundingBox());
    if (box === last && box !== 'null') return;
    last = box;
  }
  throw new Error(`${locator} kept moving`);
}

/**
 * Writes the screen at 390×844 and 844×390 to artifacts/screens/<name>-<w>x<h>.png and returns to
 * the walk's size (then runs `restore` once more). With E2E_DOCS=1 and a `doc` name, the portrait one is also docs/<doc>.png.
 */
export async function shoot(
  page: Page,
  name: string,
  doc?: string,
  /** Brings the screen back after a change of size (waits for an open overlay to settle). */
  restore?: () => Promise<void>,
): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  const before = page.viewportSize() ?? PORTRAIT;
  for (const size of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(size);
    await settle(page);
    await restore?.();
    const file = path.join(screensDir, `${name}-${size.width}x${size.height}.png`);
    await page.screenshot({ path: file });
    if (doc && size === PORTRAIT && process.env.E2E_DOCS === '1') {
      fs.copyFileSync(file, path.join(docsDir, `${doc}.png`));
    }
  }
  await page.setViewportSize(before);
  await settle(page);
  await restore?.();
}

/**
 * A portrait screenshot tall enough for the whole scrolling content of the screen, written to
 * artifacts/screens/<name>-390xH.png (and docs/<doc>.png with E2E_DOCS=1).
 */
export async function shootWhole(page: Page, name: string, doc?: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  const before = page.viewportSize() ?? PORTRAIT;
  await page.setViewportSize(PORTRAIT);
  await settle(page);
  const extra = Number(
    await page.evaluate(`Math.max(0, ...[...document.querySelectorAll('div')]
      .filter((e) => e.offsetParent !== null && /auto|scroll/.test(getComputedStyle(e).overflowY))
      .map((e) => e.scrollHeight - e.clientHeight))`),
  );
  const height = Math.min(PORTRAIT.height + extra, 2600);
  await page.setViewportSize({ width: PORTRAIT.width, height });
  await settle(page);
  const file = path.join(screensDir, `${name}-${PORTRAIT.width}x${height}.png`);
  await page.screenshot({ path: file });
  if (doc && process.env.E2E_DOCS === '1') fs.copyFileSync(file, path.join(docsDir, `${doc}.png`));
  await page.setViewportSize(before);
  await settle(page);
}

/** Runs the operators' command line on the test server's database. */
export function admin(stack: Stack, ...args: string[]): Promise<string> {
  return adminWithInput(stack, '', ...args);
}

/** The operators' command line with `input` on its standard input (a password, say). */
export function adminWithInput(stack: Stack, input: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: stack.dataDir } },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`admin ${args.join(' ')} failed: ${stderr || err.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input);
  });
}

/** `fn` on a second connection to the test server's database, closed after. */
export async function onDatabase<T>(
  stack: Stack,
  fn: (storage: Storage) => Promise<T>,
): Promise<T> {
  const storage = await openStorage({ dataDir: stack.dataDir });
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

// --- The server's API, called directly (as another device of the same user would). ---

export interface Session {
  userId: string;
  token: string;
}

async function post(stack: Stack, route: string, fields: Record<string, string>) {
  const res = await fetch(`${stack.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

export async function apiLogin(stack: Stack, email: string, password: string): Promise<Session> {
  const { status, text } = await post(stack, '/api/login', { user: email, pass: password });
  const m = /"user_id":(\d+),"token":"([^"]+)"/.exec(text);
  if (status !== 200 || !m?.[1] || !m[2]) throw new Error(`sign-in refused: ${text}`);
  return { userId: m[1], token: m[2] };
}

export async function apiAddReport(
  stack: Stack,
  session: Session,
  templateId: number,
  answersJson: string,
): Promise<void> {
  const { status, text } = await post(stack, '/api/addUserForm', {
    user_id: session.userId,
    auth: session.token,
    status: 'submitted',
    answers_json: answersJson,
    template_id: String(templateId),
  });
  if (status !== 200) throw new Error(`report refused: ${status} ${text}`);
}

export async function apiEditReport(
  stack: Stack,
  session: Session,
  submissionId: number,
  answersJson: string,
): Promise<void> {
  const { status, text } = await post(stack, '/api/editUserForm', {
    user_id: session.userId,
    auth: session.token,
    status: 'submitted',
    answers_json: answersJson,
    submission_id: String(submissionId),
  });
  if (status !== 200) throw new Error(`edit refused: ${status} ${text}`);
}

/** The raw text of the catalogue answer, exactly as the server sends it. */
export async function apiCatalogueText(stack: Stack, session: Session): Promise<string> {
  const q = new URLSearchParams({ user_id: session.userId, auth: session.token });
  const res = await fetch(`${stack.url}/api/getUserForms?${q}`);
  return res.text();
}
