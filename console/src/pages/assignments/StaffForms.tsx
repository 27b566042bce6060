/*
 * Edits one person's ordered list of forms as a controlled component: the order comes in through
 * staff.forms, and a move, a removal or an addition hands the whole new id list to onChange, not a
 * difference. Titles, drag announcements and picker options are worked out again from the props on
 * each render, so they follow whatever order the parent passes down. Forms past the limit stay in
 * the list, but their rows are marked and a warning appears above them.
 */
import type { Announcements } from '@dnd-kit/core';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import type { AssignedStaff, AssignmentsView } from '../../api/assignments.ts';
import { focusIfLost } from '../../ui/focus.ts';
import { moveItem } from '../../ui/order.ts';
import { SortableList } from '../../ui/SortableList.tsx';
import { SortableForm } from './SortableForm.tsx';
import { tooManyText } from './too_many.ts';

/** One person's forms in the order the app gets them: moved, taken out, added. */
export function StaffForms({
  staff,
  limit,
  formById,
  allForms,
  busy,
  onChange,
}: {
  staff: AssignedStaff;
  /**
   * A row is offered when its zero-based index is below this: with 3, indexes 0 to 2 are, and the
   * warning starts at a fourth form.
   */
  limit: number;
  formById: Map<number, { id: number; title: string }>;
  allForms: AssignmentsView['forms'];
  /**
   * While true, a form picked in the field below is ignored, though the field itself stays
   * enabled.
   */
  busy: boolean;
  onChange: (forms: number[]) => void;
}) {
  // The rows register with dnd-kit under these strings, so both must be made the same way: form 12
  // is "12" here and in its row's id.
  const ids = staff.forms.map(String);
  // Takes a number from the rows and a string from dnd-kit; Number() fits both to the map's keys.
  // A form missing from the map is named by its id.
  const title = (id: string | number) => formById.get(Number(id))?.title ?? `טופס ${id}`;
  // One-based place in the rendered order: for forms [5, 9, 2] the id "9" gives 2.
  const place = (id: string | number) => ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) =>
      `הרמתם את ${title(active.id)}, במקום ${place(active.id)} מתוך ${ids.length}.`,
    // The list isn't reordered until the drop, so the place of the row underneath is the place the
    // dragged form will take: the first of three held over the third says 3.
    onDragOver: ({ active, over }) =>
      over
        ? `${title(active.id)} יעבור למקום ${place(over.id)}.`
        : `${title(active.id)} מחוץ לרשימה.`,
    onDragEnd: ({ active, over }) =>
      over
        ? `${title(active.id)} הונח במקום ${place(over.id)}.`
        : `${title(active.id)} חזר למקומו.`,
    onDragCancel: ({ active }) =>
      `ההזזה בוטלה. ${title(active.id)} נשאר במקום ${place(active.id)}.`,
  };
  // Leaves out what the person already has, so adding can't repeat an id, which serves as both
  // React key and drag id.
  const unassigned = allForms.filter((f) => !staff.forms.includes(f.id));
  const picker = useRef<HTMLInputElement>(null);

  return (
    <Card component="section" aria-labelledby="staff-forms-title" sx={{ p: 2 }}>
      <Typography variant="h2" id="staff-forms-title">
        הטפסים של {staff.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        בסדר שבו האפליקציה מקבלת אותם. מסך הבית מציע את {limit} הראשונים.
      </Typography>
      {staff.forms.length > limit && (
        <Alert severity="warning" sx={{ mb: 1.5 }} role="status">
          {tooManyText(staff.forms.length, limit)}
        </Alert>
      )}
      {staff.forms.length === 0 ? (
        <Typography color="text.secondary">לעובד אין עדיין טפסים.</Typography>
      ) : (
        <SortableList
          ids={ids}
          label={`סדר הטפסים של ${staff.name}`}
          instructions="כדי להזיז טופס: רווח או Enter כדי להרים אותו, החצים למעלה ולמטה כדי להזיז, רווח או Enter כדי להניח, Escape כדי לבטל."
          announcements={announcements}
          onMove={(from, to) => onChange(moveItem(staff.forms, from, to))}
          sx={{ m: 0, p: 0 }}
        >
          {staff.forms.map((id, i) => (
            <SortableForm
              key={id}
              id={String(id)}
              index={i}
              title={title(id)}
              offered={i < limit}
              onRemove={() => {
                // The form's row goes with the focused button: the focus goes to the picker.
                focusIfLost(() => picker.current);
                // Sent after the focus request above, which is made while the pressed button is
                // still on the page.
                onChange(staff.forms.filter((x) => x !== id));
              }}
            />
          ))}
        </SortableList>
      )}
      {/* Not disabled while a change is sent: that would drop the focus. */}
      <Autocomplete
        sx={{ mt: 2, maxWidth: 420 }}
        options={unassigned}
        value={null}
        onChange={(_e, f) => f && !busy && onChange([...staff.forms, f.id])}
        getOptionLabel={(f) => f.title}
        renderInput={(params) => (
          <TextField {...params} inputRef={picker} label="הוספת טופס לעובד" />
        )}
      />
    </Card>
  );
}
