/**
 * The style that makes a layer right to left where the root's direction does not reach it (a
 * portal sits beside the root view, not inside it); its props are platform/rtl_direction's.
 */
export const rtlLayerStyle = { direction: 'rtl' } as const;
