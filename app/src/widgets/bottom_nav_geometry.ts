/** Pure geometry of the bottom bar: slots of equal width W / count across the content. */

/**
 * The ambient direction: the root lays every page out right to left on every platform (the
 * style direction on phones, dir="rtl" on the web). I18nManager is no guide: it reports false on
 * the web, and on a phone it turns true only after the first restart that follows forceRTL.
 */
export const AMBIENT_RTL = true;

/**
 * The slot a horizontal position (0 = the content's left edge) falls in. A position exactly on
 * a boundary counts to the slot on its right, in either direction.
 */
export function indexFromPosition(
  count: number,
  position: number,
  width: number,
  rtl: boolean,
): number {
  if (!(width > 0) || count < 1) return 0;
  let i = Math.floor((position / width) * count);
  if (!Number.isFinite(i)) i = 0;
  i = Math.min(Math.max(i, 0), count - 1);
  return rtl ? count - 1 - i : i;
}

/** The left edge of an item's slot. */
export function snapLeftForIndex(
  index: number,
  count: number,
  width: number,
  rtl: boolean,
): number {
  if (!(width > 0) || count < 1) return 0;
  const slot = width / count;
  return rtl ? width - slot * (index + 1) : slot * index;
}
