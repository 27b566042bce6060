export {
  DataTable,
  type DataTableProps,
  type RowId,
  type SortDirection,
  type SortState,
  type TableColumn,
  type TablePaging,
  type TableSelection,
} from './DataTable.tsx';

/** The box a page's table fills: the window's height less the page's header and filters. */
export const tableBoxSx = { height: 'calc(100vh - 210px)', minHeight: 400 } as const;
