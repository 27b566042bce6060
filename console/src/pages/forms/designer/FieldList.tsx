// The form's fields in order. A field moves by dragging its handle, or from the keyboard: focus
// the handle, Space or Enter to pick it up, the arrows to move it, Space or Enter to put it down,
// Escape to cancel. Each step is announced in Hebrew.
import type { Announcements } from '@dnd-kit/core';
import { useMemo } from 'react';
import { SortableList } from '../../../ui/SortableList.tsx';
import type { FieldType } from '../../../api/forms.ts';
import { FieldEditor } from './FieldEditor.tsx';
import type { DraftField, FieldPatch, Problems } from './model.ts';

export interface FieldListProps {
  fields: DraftField[];
  problems: Problems['fields'];
  onMove: (from: number, to: number) => void;
  onPatch: (key: string, patch: FieldPatch) => void;
  onRetype: (field: DraftField, type: FieldType) => void;
  onRemove: (key: string) => void;
  onBlurLabel: (key: string) => void;
}

export function FieldList(props: FieldListProps) {
  const { fields, problems, onMove } = props;
  // The same ids while only the fields' contents change: a keystroke draws just its own field.
  const order = fields.map((f) => f.key).join(' ');
  const ids = useMemo(() => (order === '' ? [] : order.split(' ')), [order]);

  const nameOf = (id: string | number) => {
    const i = ids.indexOf(String(id));
    return fields[i]?.label.trim() || `שדה ${i + 1}`;
  };
  const placeOf = (id: string | number | undefined) =>
    id === undefined ? 0 : ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) =>
      `הרמתם את השדה ${nameOf(active.id)}, במקום ${placeOf(active.id)} מתוך ${ids.length}.`,
    onDragOver: ({ active, over }) =>
      over
        ? `השדה ${nameOf(active.id)} יעבור למקום ${placeOf(over.id)} מתוך ${ids.length}.`
        : `השדה ${nameOf(active.id)} מחוץ לרשימה.`,
    onDragEnd: ({ active, over }) =>
      over
        ? `השדה ${nameOf(active.id)} הונח במקום ${placeOf(over.id)} מתוך ${ids.length}.`
        : `השדה ${nameOf(active.id)} חזר למקומו.`,
    onDragCancel: ({ active }) =>
      `ההזזה בוטלה. השדה ${nameOf(active.id)} נשאר במקום ${placeOf(active.id)}.`,
  };

  return (
    <SortableList
      ids={ids}
      label="שדות הטופס"
      instructions={
        'כדי להזיז שדה: רווח או Enter כדי להרים אותו, החצים למעלה ולמטה כדי להזיז, ' +
        'רווח או Enter כדי להניח, Escape כדי לבטל.'
      }
      announcements={announcements}
      onMove={onMove}
      sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {fields.map((f, i) => (
        <FieldEditor
          key={f.key}
          field={f}
          index={i}
          problems={problems[f.key]}
          onPatch={props.onPatch}
          onRetype={props.onRetype}
          onRemove={props.onRemove}
          onBlurLabel={props.onBlurLabel}
        />
      ))}
    </SortableList>
  );
}
