// The form editor with 300 fields against the same page with one field, in the web build in
// headless Chromium, both in the same run and browser. Two figures, medians over all samples, each
// also for its worst round (the target holds in every run):
//   - keystroke to the next painted frame while typing into the first text field (what a user
//     feels as typing lag: the key's handlers, any React work they cause, layout and paint);
//   - tap on a star to the next painted frame (a star re-renders the page, so this shows that
//     the other 299 cards are left alone).
// Text inputs keep their own text, so a keystroke causes no React commit at all; a tap causes
// one. "Commit" here therefore means the frame the browser paints with the change on screen,
// which is the honest end point for both. The page is bench/editor/page: the app's own editor,
// in a copy of the app's app/public/index.html (its focus ring and input rules included; keep the
// two in step).
// Prints `name value baseline ratio` lines.
//
// A round opens the big form and the baselines side by side and gives them keystrokes (and then
// taps) in turns, a few at a time: the ratio of a round compares the forms over the same seconds,
// not over two stretches a page load apart, when the machine may run at another speed.
//
// The browser runs without waiting for vertical sync (frames are drawn as soon as they are due,
// so the figures are the work done, not the wait for the display) and with the CPU slowed down
// four times, roughly a mid-range phone. The cells the list prepares after the first screen are
// given time to finish before typing starts.
//
// Settings: CHROMIUM_PATH, EDITOR_FIELDS (default 300), EDITOR_ROUNDS (default and least 5),
// EDITOR_CPU_SLOWDOWN (default 4), EDITOR_SETTLE_MS (default 1500), EDITOR_PAGE_DIST (serve
// this build of the page instead of building one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  exportWeb,
  findChromium,
  median,
  printFigure,
  serveStatic,
} from '../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pageProject = path.join(root, 'bench', 'editor', 'page');
const FIELDS = Math.max(2, Number(process.env.EDITOR_FIELDS ?? 300) || 300);
const ROUNDS = Math.max(5, Number(process.env.EDITOR_ROUNDS ?? 5) || 5);
const KEYS_PER_ROUND = 40;
const TAPS_PER_ROUND = 40;
// Keystrokes or taps a page is given at a time before the other's turn.
const PER_TURN = 8;
const TIMEOUT_MS = 60_000;
const CPU_SLOWDOWN = Number(process.env.EDITOR_CPU_SLOWDOWN ?? 4) || 4;
const SETTLE_MS = Number(process.env.EDITOR_SETTLE_MS ?? 1500) || 1500;

/** Waits until the page has noted the sample of the last event. */
async function nextSample(page, before) {
  await page.waitForFunction((n) => window.__probe.samples.length > n, before, {
    timeout: TIMEOUT_MS,
  });
}

async function open(browser, base, fields, start) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Roughly a mid-range phone's speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  page.on('pageerror', (e) =>
    process.stderr.write(`page error (${fields} fields): ${e.message}\n`),
  );
  await page.goto(`${base}/?fields=${fields}&start=${start}`);
  await page.getByRole('button', { name: 'שלח דוח' }).waitFor({ timeout: TIMEOUT_MS });
  // Let the list finish drawing the cells it prepares after the first screen.
  await page.waitForTimeout(SETTLE_MS);
  return page;
}

const sampleCount = (page) => page.evaluate(() => window.__probe.samples.length);
const lastSample = (page) => page.evaluate(() => window.__probe.samples.at(-1));

// Each page types into field 1 (a text field) and taps the stars of field 8 (a rating).
const textOf = (page) => page.getByRole('textbox', { name: 'שדה 1', exact: true });
const starsOf = (page) =>
  page.getByRole('group', { name: 'שדה 8', exact: true }).getByRole('button');

async function focusTyping(page) {
  await textOf(page).click();
  await page.waitForTimeout(100);
}

/** Presses `n` keys into the focused field: ms from each key to the next painted frame. */
async function typing(page, n, done) {
  const samples = [];
  for (let i = done; i < done + n; i++) {
    const before = await sampleCount(page);
    await page.keyboard.press(i % 5 === 4 ? 'Space' : 'KeyA');
    await nextSample(page, before);
    samples.push(await lastSample(page));
  }
  return samples;
}

async function checkTyped(page, fields) {
  const typed = await textOf(page).inputValue();
  if (typed.length !== KEYS_PER_ROUND) {
    throw new Error(
      `typed ${typed.length} characters with ${fields} fields, not ${KEYS_PER_ROUND}`,
    );
  }
}

/** Taps `n` stars of field 8 (a rating): ms from each tap to the next painted frame. */
async function tapping(page, n, done) {
  const stars = starsOf(page);
  const samples = [];
  for (let i = done; i < done + n; i++) {
    const before = await sampleCount(page);
    await stars.nth(i % 2 ? 1 : 3).click();
    await nextSample(page, before);
    samples.push(await lastSample(page));
  }
  return samples;
}

async function checkTapped(page) {
  // The last tap was on star 2: it is amber now, star 3 grey.
  const stars = starsOf(page);
  const colour = (n) => stars.nth(n).evaluate((b) => getComputedStyle(b.firstElementChild).color);
  if ((await colour(1)) !== 'rgb(245, 158, 11)' || (await colour(2)) !== 'rgb(209, 213, 219)') {
    throw new Error('the tapped stars did not light up');
  }
}

/**
 * `each(page, n, done)` on the two pages in turn, a block of `block` at a time, until each has
 * had `total`; `flip` starts with the second. Answers the samples of each.
 */
async function inTurns([first, second], total, block, flip, each) {
  const got = [[], []];
  for (let done = 0; done < total; done += block) {
    for (const k of flip ? [1, 0] : [0, 1]) {
      got[k].push(...(await each([first, second][k], block, done)));
    }
  }
  return got;
}

/**
 * One round: the big form and the baselines (a form of the text field alone, and one of the
 * rating alone) open side by side, their keystrokes and taps given in turns, a few at a time, so
 * that the machine's drift during the round hits both alike.
 */
async function round(browser, base, flip) {
  const big = await open(browser, base, FIELDS, 0);
  const oneText = await open(browser, base, 1, 0);
  const oneRating = await open(browser, base, 1, 7);
  await focusTyping(big);
  await focusTyping(oneText);
  const [bigKeys, oneKeys] = await inTurns([big, oneText], KEYS_PER_ROUND, PER_TURN, flip, typing);
  await checkTyped(big, FIELDS);
  await checkTyped(oneText, 1);
  const [bigTaps, oneTaps] = await inTurns(
    [big, oneRating],
    TAPS_PER_ROUND,
    PER_TURN,
    flip,
    tapping,
  );
  await checkTapped(big);
  await checkTapped(oneRating);
  for (const page of [big, oneText, oneRating]) await page.close();
  return { big: { keys: bigKeys, taps: bigTaps }, one: { keys: oneKeys, taps: oneTaps } };
}

async function main() {
  const executablePath = findChromium();
  let dist = process.env.EDITOR_PAGE_DIST?.trim();
  let tmp;
  if (!dist) {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'editor-bench-'));
    dist = tmp;
    process.stderr.write('building the bench page ...\n');
    exportWeb(pageProject, dist);
  }
  const server = await serveStatic(dist);
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  const big = { keys: [], taps: [] };
  const one = { keys: [], taps: [] };
  // Each round's medians, for the target that holds in every run.
  const rounds = [];
  try {
    // A warm-up round, not counted.
    await round(browser, server.url, false);
    for (let r = 0; r < ROUNDS; r++) {
      const got = await round(browser, server.url, r % 2 === 1);
      for (const [target, from] of [
        [big, got.big],
        [one, got.one],
      ]) {
        target.keys.push(...from.keys);
        target.taps.push(...from.taps);
      }
      rounds.push(got);
      const ms = (xs) => median(xs).toFixed(2);
      process.stderr.write(
        `round ${r + 1}: keystroke ${ms(got.big.keys)} / ${ms(got.one.keys)} ms, ` +
          `star tap ${ms(got.big.taps)} / ${ms(got.one.taps)} ms\n`,
      );
    }
  } finally {
    await browser.close();
    server.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }
  process.stderr.write(
    `${big.keys.length} keystrokes and ${big.taps.length} taps per form; ` +
      `ms to the next painted frame at ${CPU_SLOWDOWN}x CPU slowdown, ${FIELDS} fields against 1\n`,
  );
  for (const [kind, label] of [
    ['keys', 'keystroke'],
    ['taps', 'star_tap'],
  ]) {
    printFigure(
      `editor_${label}_to_frame_ms_${FIELDS}_vs_1_fields`,
      median(big[kind]),
      median(one[kind]),
      2,
      '<=1.3',
    );
    // The round whose ratio is the worst: the target holds in every run only if it holds here.
    const worst = rounds
      .map((r) => ({ big: median(r.big[kind]), one: median(r.one[kind]) }))
      .reduce((w, r) => (r.big / r.one > w.big / w.one ? r : w));
    printFigure(`editor_${label}_worst_of_${ROUNDS}_runs_ms`, worst.big, worst.one, 2, '<=1.3');
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exit(1);
});
