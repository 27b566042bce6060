/** A cell of the table: row 0 is the header row, then the rows of the page; `col` counts from the start (the right in Hebrew). */
export interface CellPosition {
  row: number;
  col: number;
}

const PAGE_STEP = 10;

/**
 * Where a key moves the focus in a table of `rows` rows (the header row counted) and `cols`
 * columns, or undefined for a key the table leaves alone. `rtl` swaps the sideways arrows, so
 * that each moves the way it points.
 */
export function moveCell(
  key: string,
  from: CellPosition,
  size: { rows: number; cols: number },
  options: { ctrl: boolean; rtl: boolean },
): CellPosition | undefined {
  const lastRow = size.rows - 1;
  const lastCol = size.cols - 1;
  if (lastRow < 0 || lastCol < 0) return undefined;
  const at = (row: number, col: number) => ({
    row: Math.min(Math.max(row, 0), lastRow),
    col: Math.min(Math.max(col, 0), lastCol),
  });
  const forward = options.rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = options.rtl ? 'ArrowRight' : 'ArrowLeft';
  switch (key) {
    case 'ArrowDown':
      return at(from.row + 1, from.col);
    case 'ArrowUp':
      return at(from.row - 1, from.col);
    case forward:
      return at(from.row, from.col + 1);
    case back:
      return at(from.row, from.col - 1);
    case 'Home':
      return options.ctrl ? at(0, 0) : at(from.row, 0);
    case 'End':
      return options.ctrl ? at(lastRow, lastCol) : at(from.row, lastCol);
    case 'PageDown':
      return at(from.row + PAGE_STEP, from.col);
    case 'PageUp':
      return at(from.row - PAGE_STEP, from.col);
    default:
      return undefined;
  }
}
