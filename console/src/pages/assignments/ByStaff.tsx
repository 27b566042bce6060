/*
 * Lists the staff beside an editor for one person's forms and, while anyone is picked, a card for
 * changing several people at once. Two choices run side by side: clicking a row selects who is
 * edited, its checkbox puts them in the bulk set, and neither affects the other. Changes go out
 * through `useAssignmentChanges`, either as one person's whole new order or as forms to add or
 * remove for the set.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import WarningIcon from '@mui/icons-material/WarningAmber';
import { useMemo, useRef, useState } from 'react';
import type { AssignmentsView } from '../../api/assignments.ts';
import { focusIfLost } from '../../ui/focus.ts';
import { countText } from '../../ui/format.ts';
import { BulkChange } from './BulkChange.tsx';
import { StaffForms } from './StaffForms.tsx';
import { useAssignmentChanges } from './useAssignmentChanges.ts';

/** The staff, each one's forms in order, and a change for several picked at once. */
export function ByStaff({ view }: { view: AssignmentsView }) {
  // An id rather than the row itself, so the editor gets that person's current forms each time
  // `view` is replaced.
  const [selectedId, setSelectedId] = useState<number | null>(view.staff[0]?.id ?? null);
  // Applying a change leaves the picks in place, so another can follow for the same people. They
  // are lost when the other tab opens, since the page then unmounts this component.
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());
  // Held here and not in the card, which unmounts when the last pick goes: the chosen forms are
  // still there when someone is picked again.
  const [bulkForms, setBulkForms] = useState<AssignmentsView['forms']>([]);
  const { setOrder, bulk, notice } = useAssignmentChanges();
  const selected = view.staff.find((s) => s.id === selectedId) ?? null;
  // Rebuilt only when the list of forms changes, not on each tick or selection.
  const formById = useMemo(() => new Map(view.forms.map((f) => [f.id, f])), [view.forms]);

  const togglePick = (id: number) =>
    setPicked((p) => {
      // A copy, because React compares state by identity: changing `p` in place and returning it
      // would look like no change, and the tick might not be drawn.
      const next = new Set(p);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Lets the clear button hand the focus to the first checkbox in the list.
  const staffList = useRef<HTMLUListElement>(null);
  // The buttons stay enabled while a change is sent (a disabled button drops the focus); a second
  // press meanwhile does nothing.
  const applyBulk = (mode: 'add' | 'remove') => {
    // `bulk` and `setOrder` are separate changes: this holds back a second bulk change, not one
    // made while an order is being sent.
    if (bulk.isPending) return;
    const ids = bulkForms.map((f) => f.id);
    // With staff 4 and 9 picked and form 2 chosen, adding sends staff [4, 9], add [2], remove [].
    // One of the two form lists is always empty.
    bulk.mutate({
      staff: [...picked],
      add: mode === 'add' ? ids : [],
      remove: mode === 'remove' ? ids : [],
    });
  };

  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: '1fr', md: '360px minmax(0, 1fr)' },
        gap: 2,
      }}
    >
      <Card component="section" aria-labelledby="staff-list-title">
        <Typography variant="h2" id="staff-list-title" sx={{ p: 2, pb: 0 }}>
          עובדים
        </Typography>
        <List dense aria-label="עובדים" ref={staffList}>
          {view.staff.map((s) => {
            // Strictly more than the limit: if it is 3, three forms give no warning and a fourth
            // does.
            const over = s.forms.length > view.dashboardForms;
            return (
              <Box component="li" key={s.id} sx={{ display: 'flex', alignItems: 'center' }}>
                <Checkbox
                  checked={picked.has(s.id)}
                  onChange={() => togglePick(s.id)}
                  slotProps={{ input: { 'aria-label': `בחירת ${s.name} לשינוי קבוצתי` } }}
                />
                <ListItemButton
                  selected={s.id === selectedId}
                  aria-current={s.id === selectedId ? 'true' : undefined}
                  onClick={() => setSelectedId(s.id)}
                  sx={{ borderRadius: 2 }}
                >
                  <ListItemText
                    primary={`${s.name}${s.role === 'manager' ? ' (מנהל)' : ''}${s.disabledAt !== null ? ' (מושבת)' : ''}`}
                    secondary={`${countText(s.forms.length, 'טופס אחד', 'טפסים')}${over ? ' · יותר מדי למסך הבית' : ''}`}
                  />
                  {over && <WarningIcon color="warning" aria-hidden />}
                </ListItemButton>
              </Box>
            );
          })}
        </List>
      </Card>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {picked.size > 0 && (
          <BulkChange
            count={picked.size}
            forms={view.forms}
            chosen={bulkForms}
            onChoose={setBulkForms}
            onApply={applyBulk}
            onClear={() => {
              // The card goes with its buttons: the focus goes back to the staff list.
              focusIfLost(() => staffList.current?.querySelector('input'));
              // Emptying the set is what takes the card away, as it is drawn only while
              // `picked.size` is above 0.
              setPicked(new Set());
            }}
          />
        )}
        {selected ? (
          <StaffForms
            staff={selected}
            limit={view.dashboardForms}
            formById={formById}
            allForms={view.forms}
            busy={setOrder.isPending}
            onChange={(forms) => setOrder.mutate({ staffId: selected.id, forms })}
          />
        ) : (
          <Alert severity="info">אין עדיין עובדים.</Alert>
        )}
      </Box>
      {notice}
    </Box>
  );
}
