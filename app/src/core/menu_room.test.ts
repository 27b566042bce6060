/*
 * Runs menuMaxHeight over boxes placed low, high and at the bottom of a window.
 */
import { menuMaxHeight } from './menu_room';

describe('the room of a drop-down list', () => {
  // A phone on its side (390 high, a 58 high header) and upright (844 high).
  it.each([
    ['low on a turned phone: the room below', 390, 143, 48, 58, 191],
    ['high on a turned phone: the room below', 390, 70, 48, 58, 264],
    ['at the bottom of a turned phone: above, under the header', 390, 300, 48, 58, 316],
    ['at the bottom of an upright phone: above', 844, 760, 48, 58, 770],
    ['a window with no room at all: one option', 120, 60, 48, 58, 48],
  ])('%s', (_what, windowHeight, anchorTop, anchorHeight, headerBottom, room) => {
    // Third row: below leaves 390 - 8 - 348 = 34, while above runs from 66 to 382, giving 316.
    expect(menuMaxHeight({ windowHeight, anchorTop, anchorHeight, headerBottom })).toBe(room);
  });
});
