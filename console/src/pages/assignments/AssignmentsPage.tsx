// Who may fill in which form. Per staff member: their forms in the order the app gets them
// (the app's home screen offers only the first three), reorderable. Per form: its staff.
// Several staff and forms can be changed at once.
import type { Announcements } from '@dnd-kit/core';
import type {
  AssignmentStaff as StaffRow,
  AssignmentsView,
} from '@quilldex/model/console/assignments';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import CloseIcon from '@mui/icons-material/Close';
import DragIcon from '@mui/icons-material/DragIndicator';
import WarningIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { apiGet, apiSend, messageOf } from '../../api/client.ts';
import { focusIfLost } from '../../ui/focus.ts';
import { countText } from '../../ui/format.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { SortableList } from '../../ui/SortableList.tsx';
import { useNotice } from '../../ui/Notice.tsx';
import { moveItem } from '../forms/designer/model.ts';
import { tooManyText } from './too_many.ts';

const key = ['assignments'] as const;

export default function AssignmentsPage() {
  const query = useQuery({ queryKey: key, queryFn: () => apiGet<AssignmentsView>('/assignments') });
  const [tab, setTab] = useState(0);
  return (
    <Box>
      <PageHeader
        title="שיוך טפסים"
        subtitle="מי ממלא איזה טופס, ובאיזה סדר הטפסים מופיעים לכל עובד באפליקציה."
      />
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        aria-label="תצוגת השיוך"
        sx={{ mb: 2 }}
      >
        <Tab label="לפי עובד" id="tab-staff" aria-controls="panel-staff" />
        <Tab label="לפי טופס" id="tab-forms" aria-controls="panel-forms" />
      </Tabs>
      {query.isPending ? (
        <PageLoading />
      ) : query.isError ? (
        <Alert severity="error">{messageOf(query.error)}</Alert>
      ) : (
        <>
          <div role="tabpanel" id="panel-staff" aria-labelledby="tab-staff" hidden={tab !== 0}>
            {tab === 0 && <ByStaff view={query.data} />}
          </div>
          <div role="tabpanel" id="panel-forms" aria-labelledby="tab-forms" hidden={tab !== 1}>
            {tab === 1 && <ByForm view={query.data} />}
          </div>
        </>
      )}
    </Box>
  );
}

function useAssignmentChanges() {
  const client = useQueryClient();
  const notice = useNotice();
  const done = () => void client.invalidateQueries({ queryKey: key });
  const setOrder = useMutation({
    mutationFn: ({ staffId, forms }: { staffId: number; forms: number[] }) =>
      apiSend<{ forms: number[]; warning: string | null }>('PUT', `/assignments/staff/${staffId}`, {
        forms,
      }),
    onMutate: ({ staffId, forms }) => {
      client.setQueryData<AssignmentsView>(key, (v) =>
        v ? { ...v, staff: v.staff.map((s) => (s.id === staffId ? { ...s, forms } : s)) } : v,
      );
    },
    onSuccess: () => notice.show('השינוי נשמר'),
    onError: (err) => notice.show(messageOf(err), 'error'),
    onSettled: done,
  });
  const bulk = useMutation({
    mutationFn: (body: { staff: number[]; add: number[]; remove: number[] }) =>
      apiSend<{ staff: { id: number; forms: number[]; warning: string | null }[] }>(
        'POST',
        '/assignments/bulk',
        body,
      ),
    onSuccess: (r) => {
      const over = r.staff.filter((s) => s.warning !== null).length;
      notice.show(
        over > 0
          ? over === 1
            ? 'השינוי נשמר. לעובד אחד יש עכשיו יותר משלושה טפסים: כדאי לבדוק את סדר הטפסים'
            : `השינוי נשמר. ל-${over} עובדים יש עכשיו יותר משלושה טפסים: כדאי לבדוק את סדר הטפסים`
          : 'השינוי נשמר',
      );
    },
    onError: (err) => notice.show(messageOf(err), 'error'),
    onSettled: done,
  });
  return { setOrder, bulk, notice: notice.element };
}

function ByStaff({ view }: { view: AssignmentsView }) {
  const [selectedId, setSelectedId] = useState<number | null>(view.staff[0]?.id ?? null);
  const [picked, setPicked] = useState<ReadonlySet<number>>(new Set());
  const [bulkForms, setBulkForms] = useState<AssignmentsView['forms']>([]);
  const { setOrder, bulk, notice } = useAssignmentChanges();
  const selected = view.staff.find((s) => s.id === selectedId) ?? null;
  const formById = useMemo(() => new Map(view.forms.map((f) => [f.id, f])), [view.forms]);

  const togglePick = (id: number) =>
    setPicked((p) => {
      const next = new Set(p);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const staffList = useRef<HTMLUListElement>(null);
  // The buttons stay enabled while a change is sent (a disabled button drops the focus); a second
  // press meanwhile does nothing.
  const applyBulk = (mode: 'add' | 'remove') => {
    if (bulk.isPending) return;
    const ids = bulkForms.map((f) => f.id);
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
          <Card component="section" aria-labelledby="bulk-title" sx={{ p: 2 }}>
            <Typography variant="h2" id="bulk-title" sx={{ mb: 1 }}>
              {picked.size === 1 ? 'שינוי לעובד אחד שנבחר' : `שינוי ל-${picked.size} עובדים שנבחרו`}
            </Typography>
            <Autocomplete
              multiple
              options={view.forms}
              value={bulkForms}
              onChange={(_e, v) => setBulkForms(v)}
              getOptionLabel={(f) => f.title}
              isOptionEqualToValue={(a, b) => a.id === b.id}
              renderInput={(params) => <TextField {...params} label="טפסים" />}
            />
            <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
              <Button
                variant="contained"
                disabled={bulkForms.length === 0}
                onClick={() => applyBulk('add')}
              >
                שיוך הטפסים
              </Button>
              <Button
                variant="outlined"
                disabled={bulkForms.length === 0}
                onClick={() => applyBulk('remove')}
              >
                הסרת השיוך
              </Button>
              <Button
                onClick={() => {
                  // The card goes with its buttons: the focus goes back to the staff list.
                  focusIfLost(() => staffList.current?.querySelector('input'));
                  setPicked(new Set());
                }}
              >
                ניקוי הבחירה
              </Button>
            </Box>
          </Card>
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

function StaffForms({
  staff,
  limit,
  formById,
  allForms,
  busy,
  onChange,
}: {
  staff: StaffRow;
  limit: number;
  formById: Map<number, { id: number; title: string }>;
  allForms: AssignmentsView['forms'];
  busy: boolean;
  onChange: (forms: number[]) => void;
}) {
  const ids = staff.forms.map(String);
  const title = (id: string | number) => formById.get(Number(id))?.title ?? `טופס ${id}`;
  const place = (id: string | number) => ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) =>
      `הרמתם את ${title(active.id)}, במקום ${place(active.id)} מתוך ${ids.length}.`,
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

function SortableForm({
  id,
  index,
  title,
  offered,
  onRemove,
}: {
  id: string;
  index: number;
  title: string;
  offered: boolean;
  onRemove: () => void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } =
    useSortable({ id });
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-testid="staff-form"
      sx={{
        listStyle: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        mb: 1,
        border: 1,
        borderColor: offered ? 'divider' : 'warning.light',
        borderRadius: 2,
        background: offered ? '#fff' : '#FFF8E1',
        // Moved only: the list scales a card to the height of the one it passes, which stretches it.
        transform: CSS.Translate.toString(transform),
        transition,
      }}
    >
      <IconButton
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`הזזת הטופס ${title}`}
        aria-roledescription="טופס שאפשר להזיז"
        size="small"
        sx={{ touchAction: 'none', cursor: 'grab' }}
      >
        <DragIcon />
      </IconButton>
      <Typography sx={{ width: 24 }} color="text.secondary">
        {index + 1}
      </Typography>
      <Typography sx={{ flexGrow: 1 }}>{title}</Typography>
      {offered ? (
        <Chip size="small" color="primary" variant="outlined" label="במסך הבית" />
      ) : (
        <Chip size="small" color="warning" label="לא יוצע באפליקציה" />
      )}
      <IconButton aria-label={`הסרת הטופס ${title}`} onClick={onRemove} size="small">
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function ByForm({ view }: { view: AssignmentsView }) {
  const [formId, setFormId] = useState<number | null>(view.forms[0]?.id ?? null);
  const { bulk, notice } = useAssignmentChanges();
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
              const on = s.forms.includes(form.id);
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
