import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  AppBottomNav,
  indexFromPosition,
  snapLeftForIndex,
  type AppBottomNavItem,
} from './app_bottom_nav';

const ITEMS: readonly AppBottomNavItem[] = [
  { icon: 'home', label: 'ראשי' },
  { icon: 'history', label: 'היסטוריה' },
];

describe('bar geometry', () => {
  it.each([
    // right to left, two items, W = 300: item 0 covers x 150..300, item 1 x 0..150
    [2, 0, 300, true, 1],
    [2, 149, 300, true, 1],
    [2, 150, 300, true, 0],
    [2, 299, 300, true, 0],
    [2, 300, 300, true, 0],
    [2, -65, 300, true, 1],
    [2, 1000, 300, true, 0],
    // left to right, the boundary still counts to the slot on its right
    [2, 150, 300, false, 1],
    [2, 149, 300, false, 0],
    [3, 200, 300, false, 2],
    // before the content has a width
    [2, 150, 0, true, 0],
    [2, 150, -1, false, 0],
  ])('indexFromPosition(%i, %d, %d, rtl %s) is %i', (count, position, width, rtl, expected) => {
    expect(indexFromPosition(count, position, width, rtl)).toBe(expected);
  });

  it.each([
    [0, 2, 300, true, 150],
    [1, 2, 300, true, 0],
    [0, 2, 300, false, 0],
    [1, 2, 300, false, 150],
    [0, 2, 0, true, 0],
    [1, 0, 300, true, 0],
  ])('snapLeftForIndex(%i, %i, %d, rtl %s) is %d', (index, count, width, rtl, expected) => {
    expect(snapLeftForIndex(index, count, width, rtl)).toBe(expected);
  });
});

// A responder event as React Native delivers it, with the touch history PanResponder reads.
let clock = 0;
function touchAt(pageX: number) {
  clock += 16;
  const record = {
    touchActive: true,
    startPageX: pageX,
    startPageY: 20,
    startTimeStamp: clock,
    currentPageX: pageX,
    currentPageY: 20,
    currentTimeStamp: clock,
    previousPageX: pageX,
    previousPageY: 20,
    previousTimeStamp: clock,
  };
  return {
    nativeEvent: {
      pageX,
      pageY: 20,
      locationX: pageX,
      locationY: 20,
      timestamp: clock,
      touches: [],
    },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: clock,
      touchBank: [record],
    },
  };
}

function renderBar(currentIndex: number, width: number | null = 300) {
  const onTap = jest.fn();
  render(<AppBottomNav currentIndex={currentIndex} onTap={onTap} items={ITEMS} />);
  const content = screen.getByTestId('bottom-nav-content');
  if (width !== null) layOut(content, width);
  return { onTap, drag: dragOn(content), W: width ?? 0 };
}

type Host = ReturnType<typeof screen.getByTestId>;

// Straight to the handler: the bar's responder would make fireEvent skip its layout event.
function layOut(content: Host, width: number) {
  act(() => {
    content.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height: 58 } } });
  });
}

/**
 * Drives the content's responder as React Native's responder system does once it has granted the
 * touch to the bar (fireEvent would first ask the bar whether it wants a touch with no event).
 */
function dragOn(content: Host) {
  const send = (handler: string, x: number) =>
    act(() => {
      content.props[handler](touchAt(x));
    });
  return {
    start: (x: number) => send('onResponderGrant', x),
    move: (x: number) => send('onResponderMove', x),
    release: (x: number) => send('onResponderRelease', x),
    cancel: () => send('onResponderTerminate', 0),
  };
}

/** A pill's left edge in the content's coordinates (it is placed by its start edge, the right). */
function pillLeft(testID: string, W: number): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return W - Number(style.start) - Number(style.width);
}

const floating = () => screen.queryByTestId('bottom-nav-floating-pill');
const selected = () =>
  screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected)?.props
    .accessibilityLabel;

describe('AppBottomNav', () => {
  it('exposes the bar as a tab list with its items in order', () => {
    renderBar(0);
    // A container role: the bar is not one accessibility element, its tabs are.
    expect(screen.getByTestId('bottom-nav-content').props.accessibilityRole).toBe('tablist');
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'ראשי',
      'היסטוריה',
    ]);
    expect(selected()).toBe('ראשי');
  });

  it.each([
    [0, 150],
    [1, 0],
  ])('puts the resting pill for item %i at left %d (right to left, W = 300)', (index, left) => {
    const { W } = renderBar(index);
    expect(pillLeft('bottom-nav-pill', W)).toBe(left);
    expect(StyleSheet.flatten(screen.getByTestId('bottom-nav-pill').props.style).width).toBe(150);
  });

  it('a drag starting at x 10 holds the floating pill at the left edge', () => {
    const { drag, W, onTap } = renderBar(0);
    drag.start(10);
    expect(pillLeft('bottom-nav-floating-pill', W)).toBe(0);
    // The selected look follows the floating pill; the resting pill stays put.
    expect(selected()).toBe('היסטוריה');
    expect(pillLeft('bottom-nav-pill', W)).toBe(150);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('follows the finger and never leaves the bar', () => {
    const { drag, W } = renderBar(0);
    drag.start(100);
    drag.move(280);
    expect(pillLeft('bottom-nav-floating-pill', W)).toBe(150);
    drag.move(200);
    expect(pillLeft('bottom-nav-floating-pill', W)).toBe(125);
  });

  it.each([
    [75, 0],
    [74, 1],
  ])('a release with the pill at left %d reports index %i', (left, index) => {
    const { drag, onTap } = renderBar(1);
    drag.start(20);
    drag.move(left + 75);
    // The release's own position does not count: the last stored pill does.
    drag.release(5);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith(index);
    expect(floating()).toBeNull();
  });

  it('a drag past the end reports the end item', () => {
    const { drag, onTap } = renderBar(0);
    drag.start(200);
    drag.move(-40);
    drag.release(-40);
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it('a cancelled drag removes the floating pill and calls nothing', () => {
    const { drag, onTap } = renderBar(0);
    drag.start(40);
    expect(floating()).not.toBeNull();
    drag.cancel();
    expect(floating()).toBeNull();
    expect(selected()).toBe('ראשי');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('before the bar has a width, a drag reports item 0', () => {
    const { drag, onTap } = renderBar(1, null);
    expect(StyleSheet.flatten(screen.getByTestId('bottom-nav-pill').props.style)).toMatchObject({
      start: 0,
      width: 0,
    });
    drag.start(120);
    drag.release(120);
    expect(onTap).toHaveBeenCalledWith(0);
  });

  it('a tap on the current item calls onTap with the current index', () => {
    const { onTap } = renderBar(0);
    fireEvent.press(screen.getByRole('tab', { name: 'ראשי' }));
    expect(onTap).toHaveBeenCalledWith(0);
    fireEvent.press(screen.getByRole('tab', { name: 'היסטוריה' }));
    expect(onTap).toHaveBeenLastCalledWith(1);
  });

  it('takes the latest onTap after a rebuild', () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = render(<AppBottomNav currentIndex={0} onTap={first} items={ITEMS} />);
    const content = screen.getByTestId('bottom-nav-content');
    layOut(content, 300);
    view.rerender(<AppBottomNav currentIndex={0} onTap={second} items={ITEMS} />);
    const drag = dragOn(content);
    drag.start(60);
    drag.release(60);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);
  });
});
