/**
 * Frosted glass in the browser: CSS backdrop-filter with the exact sigma, under a white veil.
 * (expo-blur's web view adds a tint and a saturation boost of its own, which we do not want.)
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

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
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  overlay?: ReactNode;
}) {
  return (
    <View style={style}>
      {/* The chrome comes first so screen readers meet the header first; zIndex keeps it on top. */}
      <View style={styles.overlay} pointerEvents="box-none">
        {overlay}
      </View>
      <View style={styles.fill} role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, zIndex: 0 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1 },
});
