import type { RtlLayerProps, SetUpRightToLeft } from './rtl_direction_types';

/**
 * In the browser I18nManager does nothing: the direction comes from the DOM's dir attribute, which
 * is also what react-native-web resolves start and end against. A portal sits beside the root
 * view, not inside it, so its layer carries the attribute again.
 */
export const rtlLayerProps: RtlLayerProps = { dir: 'rtl', lang: 'he' };

export const setUpRightToLeft: SetUpRightToLeft = (title) => {
  if (typeof document === 'undefined') return;
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'he';
  document.title = title;
};
