// An ordered list whose items move by dragging their handle or from the keyboard (Space or Enter
// to pick up, the arrows, Space or Enter to put down, Escape to cancel), each step announced.
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { PromptKeyboardSensor } from './prompt_keyboard_sensor.ts';

// The sensors' options stay the same objects: new ones would make new sensors on every draw, and
// with them a new context for every item of the list, each drawn again.
// A few pixels before a drag starts, so a click on the handle stays a click.
const POINTER = { activationConstraint: { distance: 4 } };
const KEYBOARD = { coordinateGetter: sortableKeyboardCoordinates };

export function SortableList(p: {
  /** The items' ids in their order; the children are drawn in the same order. */
  ids: readonly string[];
  label: string;
  /** Read by screen readers when a handle takes the focus. */
  instructions: string;
  announcements: Announcements;
  onMove: (from: number, to: number) => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor, POINTER),
    useSensor(PromptKeyboardSensor, KEYBOARD),
  );
  // A new list of items gives every sortable item a new context and draws it again.
  const items = useMemo(() => [...p.ids], [p.ids]);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = p.ids.indexOf(String(active.id));
    const to = p.ids.indexOf(String(over.id));
    if (from >= 0 && to >= 0) p.onMove(from, to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements: p.announcements,
        screenReaderInstructions: { draggable: p.instructions },
      }}
    >
      <SortableContext items={items} strategy={verticalListSortingStrategy}>
        <Box component="ol" aria-label={p.label} sx={p.sx}>
          {p.children}
        </Box>
      </SortableContext>
    </DndContext>
  );
}
