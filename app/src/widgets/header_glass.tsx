/**
 * Frosted glass on phones: expo-blur's native blur under a white veil. On Android the blur needs
 * the content it blurs to sit in a blur target; a screen that wants the real blur there wraps its
 * list in `ChromeBlurTarget`, otherwise Android shows the veil alone.
 */
import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { whiteVeil } from '@quilldex/model/colors';
import { ChromeFrame, chromeStyles } from './chrome_frame';
import type { ChromeBlurTargetProps, FrostedGlassProps } from './header_glass_types';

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
        style={[StyleSheet.absoluteFill, { backgroundColor: whiteVeil(whiteOpacity) }]}
      />
      {children}
    </View>
  );
}

/**
 * A page whose `children` are what the header and the bar blur (needed on Android only). The
 * chrome goes in `overlay`: it must see the target but must not be part of it.
 */
export function ChromeBlurTarget({ children, ...frame }: ChromeBlurTargetProps) {
  const ref = useRef<View | null>(null);
  return (
    <BlurTargetContext.Provider value={ref}>
      <ChromeFrame
        {...frame}
        body={
          <BlurTargetView ref={ref} style={chromeStyles.fill}>
            {children}
          </BlurTargetView>
        }
      />
    </BlurTargetContext.Provider>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
