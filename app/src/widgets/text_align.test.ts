/*
 * Replaces I18nManager's two flags for each case and checks that physicalTextAlign swaps left and
 * right under both, leaves center alone, and swaps nothing when isRTL is false.
 */
import { I18nManager } from 'react-native';

import { physicalTextAlign } from './text_align';

afterEach(() => jest.restoreAllMocks());

test.each([
  [true, 'right', 'left'],
  [true, 'left', 'right'],
  [true, 'center', 'center'],
  [false, 'right', 'right'],
])('right to left %s: %s is drawn as %s', (rtl, align, expected) => {
  jest.replaceProperty(I18nManager, 'isRTL', rtl);
  jest.replaceProperty(I18nManager, 'doLeftAndRightSwapInRTL', true);
  expect(physicalTextAlign(align as 'left' | 'right' | 'center')).toBe(expected);
});
