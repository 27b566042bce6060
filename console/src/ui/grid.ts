import { heIL } from '@mui/x-data-grid/locales';

/** The grid's Hebrew texts (paging, column menu, no-rows). */
export const gridLocaleText = {
  ...heIL.components.MuiDataGrid.defaultProps.localeText,
  noRowsLabel: 'אין נתונים להצגה',
  // The Hebrew texts leave these in English.
  columnMenuAriaLabel: (columnName: string) => `תפריט העמודה ${columnName}`,
  columnHeaderSortIconAriaLabel: (
    columnName: string,
    direction: 'asc' | 'desc' | null | undefined,
  ) =>
    direction === 'asc'
      ? `מיון ${columnName} בסדר עולה`
      : direction === 'desc'
        ? `מיון ${columnName} בסדר יורד`
        : `ביטול המיון לפי ${columnName}`,
  emptyCellLabel: 'תא ריק',
};

/** A table paged on the server with fixed columns: the settings the staff, tag and log tables share. */
export const pagedTableProps = {
  localeText: gridLocaleText,
  paginationMode: 'server',
  pageSizeOptions: [25, 50, 100],
  disableColumnFilter: true,
  disableColumnSorting: true,
  disableRowSelectionOnClick: true,
} as const;

/** The box a page's table fills: the window's height less the page's header and filters. */
export const tableBoxSx = { height: 'calc(100vh - 210px)', minHeight: 400 } as const;
