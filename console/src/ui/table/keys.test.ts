/*
 * Runs `moveCell` on plain values, with no rendered table: a key, a start cell, the size and the
 * two flags go in, and a cell or undefined comes out.
 */
import { describe, expect, it } from 'vitest';
import { moveCell } from './keys.ts';

/**
 * Row 0 is the header, so the last cell is row 29, column 3; the expected edge cells below rest on
 * these numbers.
 */
const size = { rows: 30, cols: 4 };

describe('moveCell', () => {
  // Targets past an edge are clamped: PageDown from row 25 aims at 35 and stops at 29, while
  // PageUp from 12 lands on 2.
  it.each([
    ['ArrowDown', { row: 0, col: 2 }, false, false, { row: 1, col: 2 }],
    ['ArrowUp', { row: 0, col: 2 }, false, false, { row: 0, col: 2 }],
    ['ArrowDown', { row: 29, col: 0 }, false, false, { row: 29, col: 0 }],
    // Right to left: the left arrow goes on to the next column.
    ['ArrowLeft', { row: 3, col: 1 }, false, true, { row: 3, col: 2 }],
    ['ArrowRight', { row: 3, col: 1 }, false, true, { row: 3, col: 0 }],
    ['ArrowRight', { row: 3, col: 1 }, false, false, { row: 3, col: 2 }],
    ['ArrowLeft', { row: 3, col: 3 }, false, true, { row: 3, col: 3 }],
    ['Home', { row: 5, col: 3 }, false, true, { row: 5, col: 0 }],
    ['End', { row: 5, col: 0 }, false, true, { row: 5, col: 3 }],
    ['Home', { row: 5, col: 3 }, true, true, { row: 0, col: 0 }],
    ['End', { row: 5, col: 0 }, true, true, { row: 29, col: 3 }],
    ['PageDown', { row: 25, col: 1 }, false, true, { row: 29, col: 1 }],
    ['PageUp', { row: 12, col: 1 }, false, true, { row: 2, col: 1 }],
  ])('%s from %o (ctrl %s, rtl %s) goes to %o', (key, from, ctrl, rtl, to) => {
    expect(moveCell(key, from, size, { ctrl, rtl })).toEqual(to);
  });

  it('leaves other keys, and a table without cells, alone', () => {
    expect(moveCell('Enter', { row: 1, col: 1 }, size, { ctrl: false, rtl: true })).toBeUndefined();
    expect(moveCell('a', { row: 1, col: 1 }, size, { ctrl: false, rtl: true })).toBeUndefined();
    // Without columns the last column would be -1 and clamping would yield that, so even an arrow
    // key must give undefined.
    expect(
      moveCell('ArrowDown', { row: 0, col: 0 }, { rows: 1, cols: 0 }, { ctrl: false, rtl: true }),
    ).toBeUndefined();
  });
});
