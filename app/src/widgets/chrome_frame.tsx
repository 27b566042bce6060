import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChromeBlurTargetProps } from './header_glass_types';

/**
 * The frame both ChromeBlurTarget twins draw: the chrome over the top and the bottom of the page,
 * and between them `body`, the page's content in whatever the platform wraps it in.
 */
export function ChromeFrame({
  style,
  overlay,
  footer,
  body,
}: Omit<ChromeBlurTargetProps, 'children'> & { body: ReactNode }) {
  return (
    <View style={style}>
      {/* The chrome comes first so screen readers meet the header first; zIndex keeps it on top. */}
      <View style={chromeStyles.overlay} pointerEvents="box-none">
        {overlay}
      </View>
      {body}
      {footer ? (
        <View style={chromeStyles.overlay} pointerEvents="box-none">
          {footer}
        </View>
      ) : null}
    </View>
  );
}

export const chromeStyles = StyleSheet.create({
  /** The page's content, under the chrome. */
  fill: { flex: 1, zIndex: 0 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1 },
});
