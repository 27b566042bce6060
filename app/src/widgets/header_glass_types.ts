import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What both frosted-glass twins (header_glass.tsx for phones, header_glass.web.tsx) take. */
export interface FrostedGlassProps {
  /** Gaussian blur sigma of the content behind, in logical pixels. */
  sigma: number;
  /** Opacity of the white fill laid over the blur, 0 to 1. */
  whiteOpacity: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export interface ChromeBlurTargetProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  /** Chrome over the top of the content, read before it. */
  overlay?: ReactNode;
  /** Chrome over the bottom of the content (the bottom bar), read after it. */
  footer?: ReactNode;
}
