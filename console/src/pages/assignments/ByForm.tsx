/*
 * Shows the forms beside the staff list for the chosen one, with a checkbox per person to give or
 * take that form. The counts, ticks and places are worked out from `view` on each render, and the
 * only state set up here directly is the chosen form's id. A tick isn't stored locally: it sends a
 * bulk change for one person, and the box follows once `view` carries the result.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AssignmentsView } from '../../api/assignments.ts';
import { countText } from '../../ui/format.ts';
import { useAssignmentChanges } from './useAssignmentChanges.ts';

/** The forms, and who fills in the one chosen. */
export function ByForm({ view }: { view: AssignmentsView }) {
  // Starts on the first form, or null when there are none. The initial value is read on mount
  // only, so a later `view` doesn't move the choice.
  const [formId, setFormId] = useState<number | null>(view.forms[0]?.id ?? null);
  // The same `bulk` change that `ByStaff` sends for several people; here it carries one staff id,
  // and one form id in either `add` or `remove`.
  const { bulk, notice } = useAssignmentChanges();
  // Looked up by id on each render, so a refetched title shows without choosing the form again.
  // With no match this is null and the staff card is not drawn.
  const form = view.forms.find((f) => f.id === formId) ?? null;
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', md: '360px minmax(0, 1fr)' },
        gap: 2,
      }}
    >
      <Card component="section" aria-labelledby="forms-list-title">
        <Typography variant="h2" id="forms-list-title" sx={{ p: 2, pb: 0 }}>
          טפסים
        </Typography>
        <List dense aria-label="טפסים">
          {view.forms.map((f) => {
            // Counted from the staff side, because each person holds their own form ids; a form
            // nobody has gives 0.
            const count = view.staff.filter((s) => s.forms.includes(f.id)).length;
            return (
              <li key={f.id}>
                <ListItemButton
                  selected={f.id === formId}
                  aria-current={f.id === formId ? 'true' : undefined}
                  onClick={() => setFormId(f.id)}
                  sx={{ mx: 1, borderRadius: 2 }}
                >
                  <ListItemText
                    primary={f.title}
                    secondary={countText(count, 'עובד אחד', 'עובדים')}
                  />
                </ListItemButton>
              </li>
            );
          })}
        </List>
      </Card>
      {form ? (
        <Card component="section" aria-labelledby="form-staff-title" sx={{ p: 2 }}>
          <Typography variant="h2" id="form-staff-title">
            מי ממלא את {form.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            הסרת שיוך לא מוחקת דוחות שכבר נשלחו.
          </Typography>
          <List dense>
            {view.staff.map((s) => {
              // Sets the tick and also the direction of the next change: a ticked box sends
              // `remove`, an empty one sends `add`.
              const on = s.forms.includes(form.id);
              // The form's place in this person's own order, counted from 1: with forms [7, 3, 9],
              // form 9 is in place 3. A form they don't have gives -1 + 1 = 0, which is not shown
              // because the texts test `on` first. If `dashboardForms` is 3, place 3 is still on
              // the home screen and place 4 is marked as not offered.
              const position = s.forms.indexOf(form.id) + 1;
              return (
                <Box
                  key={s.id}
                  component="li"
                  sx={{ listStyle: 'none', display: 'flex', alignItems: 'center' }}
                >
                  <Checkbox
                    checked={on}
                    // Not disabled while a change is sent (that drops the focus); ignored then.
                    onChange={() =>
                      !bulk.isPending &&
                      bulk.mutate({
                        staff: [s.id],
                        add: on ? [] : [form.id],
                        remove: on ? [form.id] : [],
                      })
                    }
                    slotProps={{
                      input: {
                        'aria-label': `${s.name}${on ? `, מקום ${position} ברשימת הטפסים` : ''}`,
                      },
                    }}
                  />
                  <ListItemText
                    primary={s.name}
                    secondary={
                      on
                        ? position > view.dashboardForms
                          ? `מקום ${position}: לא יוצע באפליקציה`
                          : `מקום ${position} במסך הבית`
                        : s.email
                    }
                  />
                </Box>
              );
            })}
          </List>
        </Card>
      ) : (
        <Alert severity="info">אין עדיין טפסים.</Alert>
      )}
      {notice}
    </Box>
  );
}
