import { I18nManager } from 'react-native';

import type { RtlLayerProps, SetUpRightToLeft } from './rtl_direction_types';

/** On phones I18nManager sets the direction of every view, portals too: nothing to add. */
export const rtlLayerProps: RtlLayerProps = {};

export const setUpRightToLeft: SetUpRightToLeft = () => {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
};
