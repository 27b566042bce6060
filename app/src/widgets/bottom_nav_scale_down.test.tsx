/*
 * Checks the scale `ScaleDown` gives a 90 by 58 box for content of various natural sizes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ScaleDown } from './bottom_nav_scale_down';

function scaleFor(natural: { width: number; height: number }) {
  render(
    <ScaleDown width={90} height={58}>
      <Text>היסטוריה</Text>
    </ScaleDown>,
  );
  // The test renderer computes no layout, so the natural size is reported by hand.
  fireEvent(screen.getByTestId('scale-down-content'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...natural } },
  });
  const transform = StyleSheet.flatten(screen.getByTestId('scale-down').props.style).transform;
  return transform ? transform[0] : undefined;
}

describe('ScaleDown', () => {
  // The tighter side wins: 360 by 116 gives 90/360 = 0.25 and 58/116 = 0.5, so 0.25.
  it.each([
    ['too wide', { width: 180, height: 40 }, { scale: 0.5 }],
    ['too high', { width: 60, height: 116 }, { scale: 0.5 }],
    ['too wide and too high', { width: 360, height: 116 }, { scale: 0.25 }],
    ['smaller than the box: never scaled up', { width: 45, height: 29 }, undefined],
  ])('a column %s', (_name, natural, expected) => {
    expect(scaleFor(natural)).toEqual(expected);
  });
});
