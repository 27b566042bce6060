/** A column's narrowest width and whether it may be hidden when the table is narrow. */
export interface ColumnRoom {
  field: string;
  minWidth: number;
  /** Lower numbers leave first; columns without one always stay. */
  dropOrder?: number;
}

/**
 * Which columns to hide so that the rest fit `available` pixels without sideways scrolling:
 * the droppable ones leave in their order until the others fit. A table that cannot fit even
 * then keeps what it must and scrolls.
 */
export function columnsToHide(
  columns: readonly ColumnRoom[],
  available: number,
): Record<string, false> {
  let needed = columns.reduce((sum, c) => sum + c.minWidth, 0);
  const hidden: Record<string, false> = {};
  const droppable = columns
    .filter((c) => c.dropOrder !== undefined)
    .sort((a, b) => (a.dropOrder ?? 0) - (b.dropOrder ?? 0));
  for (const c of droppable) {
    if (needed <= available) break;
    hidden[c.field] = false;
    needed -= c.minWidth;
  }
  return hidden;
}
