/// <reference types="node" />
import { readFileSync } from 'node:fs';

import { themeColorsFile, themeColorsSource } from '../scripts/gen_theme';
import { appTheme, argbToCss } from './theme';
import { lightSchemeColors } from '@quilldex/model/theme_colors';
import { SEED_ARGB, schemeColors } from './theme_scheme';

test('the shipped colour table is what the seed generates today', () => {
  // Compares the colours as values; the file check after it compares the text, so an edit that
  // leaves every colour alone still fails.
  expect(lightSchemeColors).toEqual(schemeColors(SEED_ARGB));
  // Regenerate with `npm run gen:theme -w app` when this fails.
  expect(readFileSync(themeColorsFile, 'utf8')).toBe(themeColorsSource());
});

test('the theme takes the seed scheme: a blue primary, surfaces for elevation', () => {
  expect(appTheme.colors.primary).toBe(lightSchemeColors.primary);
  expect(appTheme.colors.elevation.level2).toBe(lightSchemeColors.surfaceContainer);
  // Expects the "#rrggbb" form: the pairs start at 1, 3 and 5, just after the "#".
  const channel = (at: number) => parseInt(appTheme.colors.primary.slice(at, at + 2), 16);
  const [r, g, b] = [channel(1), channel(3), channel(5)];
  expect(b).toBeGreaterThan(r);
  expect(b).toBeGreaterThan(g);
});

// Full alpha gives the short `rgb` form. Otherwise alpha is divided by 255 and rounded to three
// places: 0x55 is 85, and 85 / 255 gives 0.333.
test.each([
  [0xff1e40af, 'rgb(30, 64, 175)'],
  [0x55d4d4d4, 'rgba(212, 212, 212, 0.333)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('argbToCss(%s)', (argb, css) => {
  expect(argbToCss(argb)).toBe(css);
});
