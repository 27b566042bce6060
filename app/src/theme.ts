import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from '@quilldex/model/colors';
import { lightSchemeColors } from '@quilldex/model/theme_colors';

export * from '@quilldex/model/colors';

/** ARGB (0xAARRGGBB) to a CSS colour string. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const channels = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return alpha === 0xff ? `rgb(${channels})` : `rgba(${channels}, ${+(alpha / 255).toFixed(3)})`;
}

function buildTheme(): MD3Theme {
  // The Material 3 scheme generated from the seed 0xFF1E40AF (see theme_scheme.ts).
  const {
    surfaceContainerLow,
    surfaceContainer,
    surfaceContainerHigh,
    surfaceContainerHighest,
    ...roles
  } = lightSchemeColors;
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: {
      ...MD3LightTheme.colors,
      ...roles,
      elevation: {
        level0: 'transparent',
        level1: surfaceContainerLow,
        level2: surfaceContainer,
        level3: surfaceContainerHigh,
        level4: surfaceContainerHigh,
        level5: surfaceContainerHighest,
      },
    },
  };
}

export const appTheme: MD3Theme = buildTheme();

/** Defaults for every outlined text input: radius 12; focused 2 wide in the accent blue. */
export const textInputDefaults = {
  mode: 'outlined' as const,
  outlineStyle: { borderRadius: 12 },
  activeOutlineColor: colors.accent,
  outlineColor: appTheme.colors.outline,
};
