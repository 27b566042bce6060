import { heIL } from '@mui/x-data-grid/locales';

/** The grid's Hebrew texts (paging, column menu, no-rows). */
export const gridLocaleText = {
  ...heIL.components.MuiDataGrid.defaultProps.localeText,
  noRowsLabel: 'אין נתונים להצגה',
};
