/*
 * Checks how `columnWidths` divides a box's pixels among fixed and flexible columns, including
 * minimums that force a second sharing or overflow the box.
 */
import { describe, expect, it } from 'vitest';
import { columnWidths } from './widths.ts';

describe('columnWidths', () => {
  // In the second case the first share is 500 / 4 = 125, under 200, so that column takes 200 and
  // the other two split 300 as 1:2. In the third, both shares of 120 (40 and 80) fall short,
  // giving 350 in all.
  it.each([
    {
      name: 'fixed columns keep their width and the flexible ones share the rest by flex',
      columns: [{ width: 100 }, { flex: 1, minWidth: 50 }, { flex: 3, minWidth: 50 }],
      available: 500,
      widths: [100, 100, 300],
    },
    {
      name: 'a share under its minimum takes the minimum and the others share what is left',
      columns: [
        { flex: 1, minWidth: 200 },
        { flex: 1, minWidth: 50 },
        { flex: 2, minWidth: 50 },
      ],
      available: 500,
      widths: [200, 100, 200],
    },
    {
      name: 'too little room leaves every column at its minimum (the table scrolls)',
      columns: [{ width: 80 }, { flex: 1, minWidth: 150 }, { flex: 2, minWidth: 120 }],
      available: 200,
      widths: [80, 150, 120],
    },
    {
      name: 'a column with neither width nor flex is as wide as its minimum or 100',
      columns: [{ minWidth: 130 }, {}, { flex: 1 }],
      available: 400,
      widths: [130, 100, 170],
    },
  ])('$name', ({ columns, available, widths }) => {
    expect(columnWidths(columns, available)).toEqual(widths);
  });
});
