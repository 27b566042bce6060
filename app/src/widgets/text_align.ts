import { I18nManager, type TextStyle } from 'react-native';

type Align = TextStyle['textAlign'];

/**
 * The alignment to pass for a fixed physical side. In a right-to-left layout React Native on phones
 * swaps "left" and "right" (they mean start and end there), so a physical side is swapped back.
 */
export function physicalTextAlign(align: Align): Align {
  if (!I18nManager.isRTL || !I18nManager.doLeftAndRightSwapInRTL) return align;
  if (align === 'left') return 'right';
  if (align === 'right') return 'left';
  return align;
}
