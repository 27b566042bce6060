/**
 * Frosted glass in the browser: CSS backdrop-filter with the exact sigma, under a white veil.
 * (expo-blur's web view adds a tint and a saturation boost of its own, which we do not want.)
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';

export interface FrostedGlassProps {
  /** Gaussian blur sigma of the content behind, in logical pixels. */
  sigma: number;
  /** Opacity of the white fill laid over the blur, 0 to 1. */
  whiteOpacity: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function FrostedGlass({ sigma, whiteOpacity, style, children }: FrostedGlassProps) {
  const glass: ViewStyle = {
    overflow: 'hidden',
    backgroundColor: `rgba(255, 255, 255, ${whiteOpacity})`,
    // CSS blur() takes the standard deviation, so sigma goes in as it is.
    backdropFilter: `blur(${sigma}px)`,
  };
  return <View style={[glass, style]}>{children}</View>;
}

/** Phones need a blur target on Android; in the browser the wrapper is a plain view. */
export function ChromeBlurTarget({
  style,
  children,
  overlay,
  footer,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** Chrome over the top of the content, read before it. */
  overlay?: ReactNode;
  /** Chrome over the bottom of the content (the bottom bar), read after it. */
  footer?: ReactNode;
}) {
  return (
    <View style={style}>
      {/* The chrome comes first so screen readers meet the header first; zIndex keeps it on top. */}
      <View style={styles.overlay} pointerEvents="box-none">
        {overlay}
      </View>
      {/* Menus opened from the page are drawn inside its main region, as part of the page. */}
      <View style={styles.fill} role="main">
        <Portal.Host>{children}</Portal.Host>
      </View>
      {footer ? (
        <View style={styles.overlay} pointerEvents="box-none">
          {footer}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, zIndex: 0 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1 },
});
