/**
 * Frosted glass in the browser: CSS backdrop-filter with the exact sigma, under a white veil.
 * (expo-blur's web view adds a tint and a saturation boost of its own, which we do not want.)
 */
import { View, type ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';

import { whiteVeil } from '@quilldex/model/colors';
import { ChromeFrame, chromeStyles } from './chrome_frame';
import type { ChromeBlurTargetProps, FrostedGlassProps } from './header_glass_types';

export function FrostedGlass({ sigma, whiteOpacity, style, children }: FrostedGlassProps) {
  const glass: ViewStyle = {
    overflow: 'hidden',
    backgroundColor: whiteVeil(whiteOpacity),
    // CSS blur() takes the standard deviation, so sigma goes in as it is.
    backdropFilter: `blur(${sigma}px)`,
  };
  return <View style={[glass, style]}>{children}</View>;
}

/** Phones need a blur target on Android; in the browser the wrapper is a plain view. */
export function ChromeBlurTarget({ children, ...frame }: ChromeBlurTargetProps) {
  return (
    <ChromeFrame
      {...frame}
      body={
        // Menus opened from the page are drawn inside its main region, as part of the page.
        <View style={chromeStyles.fill} role="main">
          <Portal.Host>{children}</Portal.Host>
        </View>
      }
    />
  );
}
