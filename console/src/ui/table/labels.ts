const number = new Intl.NumberFormat('he-IL');

/** The pager's "from-to of total" line; a total not known yet reads "more than". */
export function shownRowsText({ from, to, count }: { from: number; to: number; count: number }) {
  return `${number.format(from)}-${number.format(to)} מתוך ${
    count !== -1 ? number.format(count) : `יותר מ־${number.format(to)}`
  }`;
}

export const tableTexts = {
  noRows: 'אין נתונים להצגה',
  loading: 'טוען נתונים',
  selectAll: 'בחירת כל השורות בעמוד',
  rowsPerPage: 'שורות בעמוד:',
} as const;
