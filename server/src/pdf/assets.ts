// What every PDF page embeds: the Hebrew font (so the result is the same on every machine) and
// the company's logo, read once and kept as data: URLs, since the page may load nothing.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

// The ranges are the font package's own subsets; the browser takes each face only for its range.
const HEBREW = 'U+0307-0308,U+0590-05FF,U+200C-2010,U+20AA,U+25CC,U+FB1D-FB4F';
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

export const FONT_FAMILY = 'Heebo';

const fontCss = new Map<string, string>();

/** @font-face rules for Heebo (SIL Open Font License), in the weights asked for. */
export function fontFaces(weights: readonly number[] = [400, 700]): string {
  const key = weights.join();
  const known = fontCss.get(key);
  if (known !== undefined) return known;
  const dir = path.join(path.dirname(require.resolve('@fontsource/heebo/package.json')), 'files');
  const face = (subset: string, weight: number, range: string) => {
    const data = fs.readFileSync(path.join(dir, `heebo-${subset}-${weight}-normal.woff2`));
    return (
      `@font-face{font-family:${FONT_FAMILY};font-style:normal;font-weight:${weight};` +
      `src:url(data:font/woff2;base64,${data.toString('base64')}) format("woff2");` +
      `unicode-range:${range}}`
    );
  };
  const css = weights.flatMap((w) => [face('hebrew', w, HEBREW), face('latin', w, LATIN)]).join('');
  fontCss.set(key, css);
  return css;
}

const LOGO_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export const defaultLogoFile = require.resolve('@quilldex/model/logo.png');

/** A logo file as a data: URL; throws with the reason for a file it cannot use. */
export function logoDataUrl(file: string): string {
  const type = LOGO_TYPES[path.extname(file).toLowerCase()];
  if (!type) throw new Error(`the logo must be a .png, .jpg or .svg file: ${file}`);
  const data = fs.readFileSync(file);
  if (data.length > 1024 * 1024) throw new Error(`the logo is larger than 1 MB: ${file}`);
  return `data:${type};base64,${data.toString('base64')}`;
}
