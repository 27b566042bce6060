/**
 * The app's layout direction. The root view lays every page out right to left on every platform
 * (the style direction on phones, dir="rtl" on the web), so the chrome's geometry is right to left
 * too. I18nManager is no guide here: it reports false on the web, and on a phone it only turns
 * true after the first restart that follows forceRTL.
 */
import { Platform } from 'react-native';

export function isAppRtl(): boolean {
  return true;
}

/**
 * Props that make a layer right to left where the root's direction does not reach it (a portal
 * sits beside the root view, not inside it). On the web the dir attribute also sets the writing
 * direction that react-native-web resolves start/end against.
 */
export const rtlLayerProps: object = Platform.OS === 'web' ? { dir: 'rtl', lang: 'he' } : {};

export const rtlLayerStyle = { direction: 'rtl' } as const;
