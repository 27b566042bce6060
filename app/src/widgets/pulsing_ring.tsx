/** The busy mark: rings that swell from the centre and fade, one after the other, in a loop. */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { colors } from '@quilldex/model/colors';

/**
 * A single looping value from 0 to 1 drives both rings, and the second derives its phase from it,
 * so one start and one stop on unmount cover the pair.
 */
const PERIOD_MS = 1200;

export function PulsingRing({
  size = 22,
  color = colors.white,
}: {
  size?: number;
  color?: string;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PERIOD_MS,
        easing: Easing.out(Easing.quad),
        // The browser has no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  // Opacity is 0 at both ends of the phase, which hides the jump in scale from 1 back to 0.35 when
  // the phase wraps.
  const ring = (phase: Animated.AnimatedInterpolation<number> | Animated.Value) => ({
    opacity: phase.interpolate({ inputRange: [0, 0.1, 0.6, 1], outputRange: [0, 1, 0.75, 0] }),
    transform: [{ scale: phase.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1] }) }],
  });
  // Shifted by half the eased value, not half the time, and wrapped: progress 0.7 gives 1.2, then
  // 0.2.
  const second = Animated.modulo(Animated.add(progress, 0.5), 1);
  // The default size 22 gives a border of about 2.4; sizes below 18 stay at 2.
  const shape = {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderColor: color,
    borderWidth: Math.max(2, size / 9),
  };

  return (
    <View
      style={{ width: size, height: size }}
      testID="pulsing-ring"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Animated.View style={[styles.ring, shape, ring(progress)]} />
      <Animated.View style={[styles.ring, shape, ring(second)]} />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { position: 'absolute', top: 0, left: 0 },
});
