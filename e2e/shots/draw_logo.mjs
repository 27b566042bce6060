// Draws model/assets/logo.png (the Quilldex mark and word) from an SVG with headless
// Chromium, at 3x the largest size the app shows it (72 logical pixels high).
// Run: node e2e/shots/draw_logo.mjs  (Chromium found on PATH or through CHROMIUM_PATH)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/web_tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = path.join(root, 'model', 'assets', 'logo.png');

const H = 216;
const W = 760;

// Mark: a rounded blue tile with a white quill writing a line. Word: "Quill" in ink, "dex" in blue.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3B6EF0"/>
      <stop offset="1" stop-color="#1E40AF"/>
    </linearGradient>
  </defs>
  <rect x="6" y="6" width="204" height="204" rx="48" fill="url(#tile)"/>
  <path d="M62 158 C 70 104, 112 58, 168 44 C 166 98, 128 144, 76 154 Z" fill="#FFFFFF"/>
  <path d="M64 158 L 150 70" stroke="#2A55D0" stroke-width="7" stroke-linecap="round"/>
  <path d="M66 156 L 48 176" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round"/>
  <path d="M92 178 L 168 178" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="9" stroke-linecap="round"/>
  <text x="244" y="150" font-family="Liberation Sans, DejaVu Sans, sans-serif" font-weight="700"
        font-size="118" letter-spacing="-2" fill="#132A4A">Quill<tspan fill="#1E40AF">dex</tspan></text>
</svg>`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS],
});
try {
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const width = await page.evaluate(() => {
    const t = document.querySelector('text');
    return t ? Math.ceil(t.getBBox().x + t.getBBox().width) : 0;
  });
  if (width > W - 4) throw new Error(`the word runs past the picture (${width} > ${W - 4})`);
  // Cropped just past the word, so the picture's aspect ratio is the logo's own.
  const cropped = width + 8;
  await page.screenshot({
    path: out,
    omitBackground: true,
    clip: { x: 0, y: 0, width: cropped, height: H },
  });
  process.stdout.write(`wrote ${out} (${cropped}x${H})\n`);
} finally {
  await browser.close();
}
