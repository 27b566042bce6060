/**
 * Frosted glass on phones: expo-blur's native blur under a white veil. On Android the blur needs
 * the content it blurs to sit in a blur target; a screen that wants the real blur there wraps its
 * list in `ChromeBlurTarget`, otherwise Android shows the veil alone.
 */
import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface FrostedGlassProps {
  /** Gaussian blur sigma of the content behind, in logical pixels. */
  sigma: number;
  /** Opacity of the white fill laid over the blur, 0 to 1. */
  whiteOpacity: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const BlurTargetContext = createContext<RefObject<View | null> | undefined>(undefined);

// expo-blur's own web mapping is 0.2 px of blur per unit of intensity; the same scale here.
const intensityForSigma = (sigma: number) => Math.min(100, sigma * 5);

export function FrostedGlass({ sigma, whiteOpacity, style, children }: FrostedGlassProps) {
  const target = useContext(BlurTargetContext);
  return (
    <View style={[styles.clip, style]}>
      <BlurView
        style={StyleSheet.absoluteFill}
        intensity={intensityForSigma(sigma)}
        tint="light"
        {...(target ? { blurTarget: target, blurMethod: 'dimezisBlurViewSdk31Plus' as const } : {})}
      />
      <View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: `rgba(255, 255, 255, ${whiteOpacity})` },
        ]}
      />
      {children}
    </View>
  );
}

/**
 * A page whose `children` are what the header and the bar blur (needed on Android only). The
 * chrome goes in `overlay`: it must see the target but must not be part of it.
 */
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
  const ref = useRef<View | null>(null);
  return (
    <BlurTargetContext.Provider value={ref}>
      <View style={style}>
        {/* The chrome comes first so screen readers meet the header first; zIndex keeps it on top. */}
        <View style={styles.overlay} pointerEvents="box-none">
          {overlay}
        </View>
        <BlurTargetView ref={ref} style={styles.fill}>
          {children}
        </BlurTargetView>
        {footer ? (
          <View style={styles.overlay} pointerEvents="box-none">
            {footer}
          </View>
        ) : null}
      </View>
    </BlurTargetContext.Provider>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  fill: { flex: 1, zIndex: 0 },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1 },
});
