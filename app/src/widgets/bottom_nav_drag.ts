/**
 * The bar's drag: a pan that may start anywhere over the content (on an item too) and, once it
 * has moved far enough to be a drag, takes the touch from the item's press. x is the finger's
 * position in the content's own coordinates (0 = its left edge), taken from the page position
 * and the content's measured page offset: the one reading that means the same on phones (where a
 * touch's location is relative to the view under the finger) and in the browser.
 */
import { useLayoutEffect, useState } from 'react';
import {
  PanResponder,
  type GestureResponderEvent,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type PanResponderGestureState,
  type View,
} from 'react-native';

import { AMBIENT_RTL, indexFromPosition } from './bottom_nav_geometry';

/** How far a touch moves sideways before it counts as a drag rather than a tap. */
export const DRAG_SLOP = 8;

export interface BarDragInput {
  count: number;
  onTap: (index: number) => void;
}

/** What the bar draws from: the content width W, and the dragged pill when there is one. */
export interface BarDragView {
  width: number;
  dragging: boolean;
  dragLeft: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** One per bar, kept across renders; the responder reads the latest inputs through it. */
export class BarDrag {
  readonly panHandlers: GestureResponderHandlers;
  private input: BarDragInput;
  private node: View | null = null;
  private originX = 0;
  private width = 0;
  private dragLeft = 0;

  constructor(
    input: BarDragInput,
    private readonly publish: (update: (view: BarDragView) => BarDragView) => void,
  ) {
    this.input = input;
    const isDrag = (_e: GestureResponderEvent, g: PanResponderGestureState) =>
      Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) >= Math.abs(g.dy);
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponder: isDrag,
      onMoveShouldSetPanResponderCapture: isDrag,
      onPanResponderGrant: (e) => this.start(e),
      onPanResponderMove: (e) => this.update(e),
      onPanResponderRelease: () => this.end(),
      onPanResponderTerminate: () => this.cancel(),
      // Once the pill is out, the drag stays with the bar.
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  setInput(input: BarDragInput): void {
    this.input = input;
  }

  readonly setNode = (node: View | null): void => {
    this.node = node;
  };

  readonly onLayout = (e: LayoutChangeEvent): void => {
    const width = e.nativeEvent.layout.width;
    this.width = width;
    this.publish((v) => (v.width === width ? v : { ...v, width }));
    this.measure();
  };

  private measure(): void {
    this.node?.measure?.((_x, _y, _w, _h, pageX) => {
      if (typeof pageX === 'number' && Number.isFinite(pageX)) this.originX = pageX;
    });
  }

  private slot(): number {
    return this.input.count > 0 ? this.width / this.input.count : 0;
  }

  /** The pill centred under the finger, held inside the bar. */
  private place(e: GestureResponderEvent): number {
    const w = this.slot();
    const x = e.nativeEvent.pageX - this.originX;
    this.dragLeft = clamp(x - w / 2, 0, this.width - w);
    return this.dragLeft;
  }

  private start(e: GestureResponderEvent): void {
    const dragLeft = this.place(e);
    this.publish((v) => ({ ...v, dragging: true, dragLeft }));
    this.measure();
  }

  private update(e: GestureResponderEvent): void {
    const dragLeft = this.place(e);
    this.publish((v) => ({ ...v, dragLeft }));
  }

  private end(): void {
    const index = indexFromPosition(
      this.input.count,
      this.dragLeft + this.slot() / 2,
      this.width,
      AMBIENT_RTL,
    );
    this.publish((v) => ({ ...v, dragging: false }));
    this.input.onTap(index);
  }

  private cancel(): void {
    this.publish((v) => ({ ...v, dragging: false }));
  }
}

export function useBarDrag(input: BarDragInput) {
  const [view, setView] = useState<BarDragView>({ width: 0, dragging: false, dragLeft: 0 });
  const [drag] = useState(() => new BarDrag(input, setView));
  useLayoutEffect(() => drag.setInput(input));
  return { view, setNode: drag.setNode, onLayout: drag.onLayout, panHandlers: drag.panHandlers };
}
