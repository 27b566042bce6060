import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's fixed colours, as CSS hex strings. */
export const colors = {
  accent: '#1E40AF',
  page: '#F8FBFF',
  editorPage: '#F3F6FF',
  title: '#132A4A',
  secondaryText: '#56657D',
  cardBorder: '#E1E6EE',
  inputBorder: '#B8C1CE',
  error: '#F44336',
  white: '#FFFFFF',
  buttonBlue: '#2563EB',
} as const;

export const SEED_ARGB = 0xff1e40af;

/** ARGB (0xAARRGGBB) to a CSS colour string. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = hexFromArgb(argb);
  if (alpha === 0xff) return rgb;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}

function buildTheme(): MD3Theme {
  // Material 3 tonal-spot scheme from the seed, the same rule Material's own toolkits use.
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(s.primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(s.background),
      onBackground: c(s.onBackground),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(s.surfaceContainerLow),
        level2: c(s.surfaceContainer),
        level3: c(s.surfaceContainerHigh),
        level4: c(s.surfaceContainerHigh),
        level5: c(s.surfaceContainerHighest),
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
