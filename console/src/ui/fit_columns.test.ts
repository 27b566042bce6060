/*
 * Checks which columns leave as the table narrows, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { columnsToHide, type ColumnRoom } from './fit_columns.ts';

/**
 * Together they need 670 pixels. Without sessions 550 are needed, without last 410, without forms
 * 230; name and actions have no `dropOrder`.
 */
const columns: ColumnRoom[] = [
  { field: 'name', minWidth: 150 },
  { field: 'forms', minWidth: 180, dropOrder: 3 },
  { field: 'last', minWidth: 140, dropOrder: 2 },
  { field: 'sessions', minWidth: 120, dropOrder: 1 },
  { field: 'actions', minWidth: 80 },
];

describe('columnsToHide', () => {
  // An exact fit hides nothing more, so each limit is paired with the width one pixel below it.
  it.each([
    [670, {}],
    [669, { sessions: false }],
    [550, { sessions: false }],
    [549, { sessions: false, last: false }],
    [410, { sessions: false, last: false }],
    [409, { sessions: false, last: false, forms: false }],
    // Too narrow for the columns that must stay: they stay, and the table scrolls.
    [100, { sessions: false, last: false, forms: false }],
  ])('at %i pixels hides %j', (available, hidden) => {
    expect(columnsToHide(columns, available)).toEqual(hidden);
  });
});
