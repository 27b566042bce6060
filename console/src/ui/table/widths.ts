/** How a column takes room: a fixed width, or a share (`flex`) of what the fixed ones leave. */
export interface ColumnSize {
  width?: number;
  minWidth?: number;
  flex?: number;
}

const DEFAULT_WIDTH = 100;

/**
 * Pixel widths for the columns in `available` pixels: fixed ones keep their width, flexible ones
 * share the rest by their flex, none narrower than its minWidth. When even the narrowest widths do
 * not fit, the table is wider than its box and scrolls.
 */
export function columnWidths(columns: readonly ColumnSize[], available: number): number[] {
  const widths = columns.map((c) =>
    c.flex === undefined
      ? (c.width ?? Math.max(c.minWidth ?? 0, DEFAULT_WIDTH))
      : (c.minWidth ?? 0),
  );
  let open = columns.flatMap((c, i) => (c.flex !== undefined && c.flex > 0 ? [i] : []));
  const fixed = widths.reduce((sum, w, i) => (open.includes(i) ? sum : sum + w), 0);
  let room = available - fixed;
  // A column whose share is under its minimum takes the minimum and leaves the sharing; the
  // others share again what is left.
  for (;;) {
    const total = open.reduce((sum, i) => sum + (columns[i]?.flex ?? 0), 0);
    if (open.length === 0 || total <= 0) break;
    const short = open.filter((i) => (room * (columns[i]?.flex ?? 0)) / total < (widths[i] ?? 0));
    if (short.length === 0) {
      for (const i of open) widths[i] = Math.floor((room * (columns[i]?.flex ?? 0)) / total);
      break;
    }
    for (const i of short) room -= widths[i] ?? 0;
    open = open.filter((i) => !short.includes(i));
  }
  return widths;
}
