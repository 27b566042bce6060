/**
 * The most height a drop-down's list may take so that it stays between the header and the
 * window's bottom edge. The toolkit puts the list below its box when it fits there; otherwise it
 * ends the list one box-height below the box (or at the window's bottom edge) and lets it grow
 * upwards, over the header when it is tall. So the list gets the larger of the two rooms.
 */
export interface MenuPlace {
  windowHeight: number;
  /** The box's top and height, in the window. */
  anchorTop: number;
  anchorHeight: number;
  /** Where the header ends, in the window. */
  headerBottom: number;
}

// The toolkit's own distance from the window's edges.
const EDGE = 8;
/** The height of one option of the toolkit's menu; the list keeps at least one. */
export const MENU_ITEM_HEIGHT = 48;

export function menuMaxHeight(p: MenuPlace): number {
  const anchorBottom = p.anchorTop + p.anchorHeight;
  const below = p.windowHeight - EDGE - anchorBottom;
  const aboveEnd = Math.min(anchorBottom + p.anchorHeight, p.windowHeight - EDGE);
  const above = aboveEnd - (p.headerBottom + EDGE);
  return Math.max(below, above, MENU_ITEM_HEIGHT);
}
