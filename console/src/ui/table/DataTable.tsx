/*
 * Draws the rows it is given as they come, without sorting or cutting them: a click on a header,
 * the pager or a check box only calls back, and the new sort, page or selection shows once the
 * caller passes it in again. Its own state is the cell last focused, next to the measured width of
 * the scrolling box. Drawing, focus and arrow keys meet in each cell's `data-cell` mark,
 * "row:column", where row 0 is the header and the check boxes, when there are any, are column 0. A
 * key press reads the mark it came from, works out the next and focuses the cell bearing it.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useWidth } from '../useWidth.ts';
import { moveCell, type CellPosition } from './keys.ts';
import { shownRowsText, tableTexts } from './labels.ts';
import { columnWidths, type ColumnSize } from './widths.ts';

/**
 * Ids are compared as they are in the selection's set, so 7 and "7" are different rows there; a
 * caller keeps to one type.
 */
export type RowId = string | number;
export type SortDirection = 'asc' | 'desc';
export interface SortState {
  field: string;
  dir: SortDirection;
}
/**
 * `page` counts from 0: a new page size goes back to page 0, and page 2 of 25 rows starts after
 * the first 50.
 */
export interface TablePaging {
  page: number;
  pageSize: number;
}

/**
 * `field` is also the column's key among its siblings, its name in `hidden` and in the sort, so no
 * two columns of a table may share it.
 */
export interface TableColumn<R> extends ColumnSize {
  field: string;
  headerName: string;
  /** Said of the header (a tooltip), such as why the column does not sort. */
  description?: string;
  /** Whether the column sorts; only tables given `onSortChange` sort, and there every column does unless false. */
  sortable?: boolean;
  /**
   * Only aligns the header and cells; the value is not formatted.
   */
  type?: 'number';
  /** The cell holds one control (a link, a button) that takes the focus in place of the cell. */
  control?: boolean;
  /** The cell's text; without it, the row's own value under `field`. */
  text?: (row: R) => string;
  /** The cell's content; `tabIndex` is the control's place in the Tab order. */
  renderCell?: (cell: { row: R; tabIndex: 0 | -1 }) => ReactNode;
}

/**
 * The caller owns the set. `onChange` is handed a new one and `selected` is never edited in place.
 */
export interface TableSelection<R> {
  selected: ReadonlySet<RowId>;
  onChange: (selected: Set<RowId>) => void;
  /**
   * Without it every row can be chosen. A row it refuses gets no check box and is skipped by
   * "select all".
   */
  isSelectable?: (row: R) => boolean;
  /** The name of a row's check box, such as "בחירת הדוח CLN-000123". */
  rowLabel: (row: R) => string;
}

/**
 * Whole parts depend on what is passed: no `selection` means no check box column, no `paging` no
 * pager, no `onSortChange` plain headers.
 */
export interface DataTableProps<R> {
  /** The table's accessible name. */
  label: string;
  columns: readonly TableColumn<R>[];
  rows: readonly R[];
  getRowId?: (row: R) => RowId;
  loading?: boolean;
  /** Columns left out, by field (as `columnsToHide` gives them). */
  hidden?: Readonly<Record<string, false>>;
  sort?: SortState;
  onSortChange?: (sort: SortState) => void;
  /** The directions a header's clicks go through, the first for a column not sorted yet. */
  sortingOrder?: readonly SortDirection[];
  /** Paged on the server: the page shown, its size and the total (-1 while not known). */
  paging?: TablePaging;
  onPagingChange?: (paging: TablePaging) => void;
  rowCount?: number;
  /** For a total not known: whether a page follows this one. */
  hasNextPage?: boolean;
  pageSizeOptions?: readonly number[];
  selection?: TableSelection<R>;
  /** Cells' text wraps and rows grow to it, instead of being cut at the cell's edge. */
  wrap?: boolean;
}

/**
 * Pixels of the check box column. They are taken off the box's width before the other columns
 * share it, and added back for the table's whole width.
 */
const SELECT_WIDTH = 50;

/**
 * A row without an `id` gets the text "undefined", the same for each such row, so rows of that
 * kind need a `getRowId` of their own.
 */
function defaultId(row: unknown): RowId {
  const id: unknown = typeof row === 'object' && row !== null ? Reflect.get(row, 'id') : undefined;
  return typeof id === 'number' || typeof id === 'string' ? id : String(id);
}

/**
 * Only null and undefined become an empty cell; 0 and false are written out.
 */
function cellText<R>(column: TableColumn<R>, row: R): string {
  if (column.text) return column.text(row);
  const v: unknown = typeof row === 'object' && row !== null ? Reflect.get(row, column.field) : '';
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A table paged and sorted on the server, drawn with MUI's table parts: one Tab stop, its cells
 * reached with the arrow keys (a grid, as the ARIA pattern has it), each cell's control taking the
 * focus where it has one.
 */
export function DataTable<R>(props: DataTableProps<R>) {
  const {
    columns: allColumns,
    rows,
    hidden = {},
    selection,
    sort,
    onSortChange,
    paging,
    wrap = false,
  } = props;
  const getRowId = props.getRowId ?? defaultId;
  const rtl = useTheme().direction === 'rtl';
  const tableRef = useRef<HTMLTableElement>(null);
  const [boxRef, boxWidth] = useWidth<HTMLDivElement>();
  // Cell positions count the columns left after this, so hiding one moves those behind it one
  // number down.
  const columns = allColumns.filter((c) => hidden[c.field] !== false);
  const offset = selection ? 1 : 0;
  const colCount = columns.length + offset;

  // The cell that holds the table's Tab stop: the first row's first cell until another is focused.
  const [active, setActive] = useState<CellPosition | null>(null);
  // Worked out at each draw rather than stored: with no rows the stop is on the header, and when
  // rows arrive it goes to the first of them, unless a cell has been focused by then.
  const at = active ?? { row: rows.length > 0 ? 1 : 0, col: 0 };
  // Held inside what is drawn now, or a shorter page would leave the table with no Tab stop: row
  // 50 on a page of 20 rows becomes row 20. Rows run to `rows.length`, not one less, because the
  // header is row 0. `active` itself is left alone.
  const stop = {
    row: Math.min(at.row, rows.length),
    col: Math.min(at.col, Math.max(colCount - 1, 0)),
  };
  const isStop = (row: number, col: number) => stop.row === row && stop.col === col;

  // The target may be a link or an input deep in a cell, so this climbs to the marked cell around
  // it. Anything outside a cell gives undefined, and callers then do nothing.
  const positionOf = (el: EventTarget): CellPosition | undefined => {
    const cell = el instanceof Element ? el.closest<HTMLElement>('[data-cell]') : null;
    const m = /^(\d+):(\d+)$/.exec(cell?.dataset.cell ?? '');
    return m ? { row: Number(m[1]), col: Number(m[2]) } : undefined;
  };
  // Looks the cell up in the drawn table, so a position that is not there changes nothing. The
  // first control inside is preferred to the cell; every cell has a tabIndex, so one without a
  // control can take the focus too.
  const focusCell = (p: CellPosition) => {
    const cell = tableRef.current?.querySelector<HTMLElement>(`[data-cell="${p.row}:${p.col}"]`);
    if (!cell) return;
    (cell.querySelector<HTMLElement>('a, button, input, [role="button"]') ?? cell).focus();
    setActive(p);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTableElement>) => {
    // Combinations with these keys stay with the browser; Ctrl is let through because `moveCell`
    // is told of it.
    if (e.altKey || e.shiftKey || e.metaKey) return;
    const from = positionOf(e.target);
    if (!from) return;
    // The grid's size includes the header row and the check box column, matching the numbers in
    // the marks.
    const to = moveCell(
      e.key,
      from,
      { rows: rows.length + 1, cols: colCount },
      { ctrl: e.ctrlKey, rtl },
    );
    // A key that moves nothing keeps its usual effect, such as Enter on a link. Only a real move
    // stops the browser's own, which would scroll the box.
    if (!to) return;
    e.preventDefault();
    focusCell(to);
  };

  // Null until the box has been measured; the browser lays the columns out by itself meanwhile. A
  // box of 1000 with check boxes leaves 950 to share. The widths are in the order of `columns`,
  // and the `col` elements rely on that.
  const widths = boxWidth > 0 ? columnWidths(columns, boxWidth - offset * SELECT_WIDTH) : null;
  const tableWidth = widths ? widths.reduce((sum, w) => sum + w, offset * SELECT_WIDTH) : undefined;

  const sortable = (c: TableColumn<R>) => onSortChange !== undefined && c.sortable !== false;
  const order = props.sortingOrder ?? ['asc', 'desc'];
  const nextSort = (field: string): SortState => {
    // A column not sorted yet starts at the first direction, whatever the previous column had.
    if (sort?.field !== field) return { field, dir: order[0] ?? 'asc' };
    const i = order.indexOf(sort.dir);
    // Wraps round: with asc and desc, desc is at 1 and (1 + 1) % 2 leads back to asc. A current
    // direction missing from the order is at -1, so the first one comes next.
    return { field, dir: order[(i + 1) % order.length] ?? 'asc' };
  };

  const selectable = rows.filter((r) => selection?.isSelectable?.(r) ?? true);
  // Chosen ids that belong to other pages or to rows that may not be chosen do not count here, so
  // the header's check box speaks for this page alone.
  const selectedHere = selectable.filter((r) => selection?.selected.has(getRowId(r)));
  // A change keeps only rows of this page chosen: what is chosen is always what is shown.
  const change = (edit: (ids: Set<RowId>) => void) => {
    if (!selection) return;
    // With 1, 2 and 9 chosen and a page showing 1 to 3, ticking 3 hands on 1, 2 and 3; the 9 is
    // dropped.
    const next = new Set(selectedHere.map(getRowId));
    edit(next);
    selection.onChange(next);
  };
  const toggleAll = () =>
    change((ids) => {
      // A partly chosen page is filled first: 2 of 3 become 3, and only the next press clears
      // them.
      const all = selectedHere.length === selectable.length;
      for (const r of selectable) {
        if (all) ids.delete(getRowId(r));
        else ids.add(getRowId(r));
      }
    });
  const toggle = (id: RowId) =>
    change((ids) => {
      // `delete` tells whether the id was there, so one that was not is added.
      if (!ids.delete(id)) ids.add(id);
    });

  // While loading, an empty table shows just the progress bar, not the "no rows" text.
  const empty = !props.loading && rows.length === 0;
  // -1 is the pager's sign for an unknown total. If page 2 of 25 holds 10 rows and nothing
  // follows, the total is known after all: 2 * 25 + 10 = 60.
  const rowCount = props.rowCount ?? -1;
  // A total not known yet stops the "next" button once the last page is here.
  const pagerCount =
    paging && rowCount === -1 && props.hasNextPage === false
      ? paging.page * paging.pageSize + rows.length
      : rowCount;

  // Fills its parent, which must therefore have a height. Only the inner box scrolls, keeping the
  // header and the pager in view.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
      {props.loading && (
        <LinearProgress
          aria-label={tableTexts.loading}
          sx={{ position: 'absolute', insetInline: 0, top: 0, zIndex: 3 }}
        />
      )}
      <Box ref={boxRef} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Table
          ref={tableRef}
          stickyHeader
          role="grid"
          aria-label={props.label}
          aria-busy={props.loading ? true : undefined}
          aria-multiselectable={selection ? true : undefined}
          onKeyDown={onKeyDown}
          onFocus={(e) => {
            // Focus also comes by pointer or Tab, past `focusCell`; the stop follows it, so Tab
            // later returns to the same cell.
            const p = positionOf(e.target);
            if (p && (p.row !== stop.row || p.col !== stop.col)) setActive(p);
          }}
          sx={{
            tableLayout: widths ? 'fixed' : 'auto',
            width: tableWidth ?? '100%',
            '& .MuiTableCell-root': {
              py: 0.75,
              px: 1.25,
              ...(wrap
                ? { whiteSpace: 'normal', overflowWrap: 'anywhere' }
                : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }),
            },
            '& .MuiTableCell-paddingCheckbox': { px: 0.5, textOverflow: 'clip' },
            '& .MuiTableCell-body': { height: 52 },
            '& .MuiTableCell-head': { fontWeight: 600, height: 56 },
            '& [data-cell]:focus-visible': {
              outline: '2px solid',
              outlineColor: 'primary.main',
              outlineOffset: -2,
            },
          }}
        >
          {widths && (
            <colgroup>
              {selection && <col style={{ width: SELECT_WIDTH }} />}
              {columns.map((c, i) => (
                <col key={c.field} style={{ width: widths[i] }} />
              ))}
            </colgroup>
          )}
          <TableHead>
            <TableRow role="row">
              {selection && (
                <TableCell role="columnheader" padding="checkbox" data-cell="0:0" tabIndex={-1}>
                  <Checkbox
                    size="small"
                    tabIndex={isStop(0, 0) ? 0 : -1}
                    disabled={selectable.length === 0}
                    checked={selectable.length > 0 && selectedHere.length === selectable.length}
                    indeterminate={
                      selectedHere.length > 0 && selectedHere.length < selectable.length
                    }
                    onChange={toggleAll}
                    slotProps={{ input: { 'aria-label': tableTexts.selectAll } }}
                  />
                </TableCell>
              )}
              {columns.map((c, i) => {
                const col = i + offset;
                // Undefined on every column but the sorted one; the faint arrow there shows the
                // direction a first click gives.
                const sorted = sort?.field === c.field ? sort.dir : undefined;
                return (
                  <TableCell
                    key={c.field}
                    role="columnheader"
                    data-field={c.field}
                    data-cell={`0:${col}`}
                    align={c.type === 'number' ? 'right' : undefined}
                    title={c.description}
                    tabIndex={isStop(0, col) && !sortable(c) ? 0 : -1}
                    aria-sort={
                      sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined
                    }
                  >
                    {sortable(c) ? (
                      <TableSortLabel
                        active={sorted !== undefined}
                        direction={sorted ?? order[0] ?? 'asc'}
                        tabIndex={isStop(0, col) ? 0 : -1}
                        onClick={() => onSortChange?.(nextSort(c.field))}
                        // The whole header is the button; an arrow shows on every column that sorts.
                        sx={{
                          width: '100%',
                          '&:not(.Mui-active) .MuiTableSortLabel-icon': { opacity: 0.45 },
                        }}
                      >
                        {c.headerName}
                      </TableSortLabel>
                    ) : (
                      c.headerName
                    )}
                  </TableCell>
                );
              })}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((r, ri) => {
              // Numbered within the page, so the Tab stop keeps its place on the screen when
              // another page comes in.
              const row = ri + 1;
              const id = getRowId(r);
              const canSelect = selection ? (selection.isSelectable?.(r) ?? true) : false;
              // An id in the set whose row may not be chosen is drawn unchosen, in step with the
              // header's count.
              const isSelected = selection?.selected.has(id) === true && canSelect;
              return (
                <TableRow
                  key={id}
                  role="row"
                  hover
                  selected={isSelected}
                  aria-selected={selection ? isSelected : undefined}
                >
                  {selection && (
                    <TableCell
                      role="gridcell"
                      padding="checkbox"
                      data-cell={`${row}:0`}
                      tabIndex={isStop(row, 0) && !canSelect ? 0 : -1}
                    >
                      {canSelect && (
                        <Checkbox
                          size="small"
                          tabIndex={isStop(row, 0) ? 0 : -1}
                          checked={isSelected}
                          onChange={() => toggle(id)}
                          slotProps={{ input: { 'aria-label': selection.rowLabel(r) } }}
                        />
                      )}
                    </TableCell>
                  )}
                  {columns.map((c, i) => {
                    const col = i + offset;
                    // Either the cell or its control gets the 0. A column with `control` must put
                    // the given `tabIndex` on its control, or Tab finds no way into the table
                    // while the stop is there.
                    const stopHere = isStop(row, col);
                    return (
                      <TableCell
                        key={c.field}
                        role="gridcell"
                        data-field={c.field}
                        data-cell={`${row}:${col}`}
                        align={c.type === 'number' ? 'right' : undefined}
                        tabIndex={stopHere && !c.control ? 0 : -1}
                      >
                        {c.renderCell
                          ? c.renderCell({ row: r, tabIndex: stopHere ? 0 : -1 })
                          : cellText(c, r)}
                      </TableCell>
                    );
                  })}
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
        {empty && (
          <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>{tableTexts.noRows}</Box>
        )}
      </Box>
      {paging && (
        <TablePagination
          component="div"
          count={pagerCount}
          page={paging.page}
          rowsPerPage={paging.pageSize}
          rowsPerPageOptions={[...(props.pageSizeOptions ?? [25, 50, 100])]}
          onPageChange={(_e, page) => props.onPagingChange?.({ page, pageSize: paging.pageSize })}
          onRowsPerPageChange={(e) =>
            props.onPagingChange?.({ page: 0, pageSize: Number(e.target.value) })
          }
          labelRowsPerPage={tableTexts.rowsPerPage}
          labelDisplayedRows={shownRowsText}
          sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0 }}
        />
      )}
    </Box>
  );
}
