/*
 * Shows the form for adding or changing one scheduled mailing: what is sent, how often, at which
 * hour and to whom. The inputs start from the schedule being edited or from defaults, and some
 * appear only for certain choices: the weekday for weekly runs, the form and file type for
 * reports. Hidden inputs keep their state, so switching back and forth loses nothing. Submit
 * gathers the values, saves them and then calls onDone.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useLookups } from '../../api/lookups.ts';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';
import { saveSchedule, type MailSchedule } from '../../api/mail.ts';
import { weekdayNames } from './mail_text.ts';
import { addressesOf, RecipientsFields } from './RecipientsFields.tsx';

/**
 * The whole hours 0 to 23, shown in the select as 00:00 to 23:00.
 */
const hours = Array.from({ length: 24 }, (_v, h) => h);

export function ScheduleDialog({
  editing,
  timeZone,
  onClose,
  onDone,
}: {
  /**
   * Null for a new schedule. It is read only for the initial state, so the dialog must be mounted
   * anew for each opening.
   */
  editing: MailSchedule | null;
  /**
   * Only named in the hint under the hour; the hour is saved as picked, with no conversion.
   */
  timeZone: string;
  onClose: () => void;
  onDone: () => void;
}) {
  const lookups = useLookups().data;
  const [name, setName] = useState(editing?.name ?? '');
  const [kind, setKind] = useState<MailSchedule['kind']>(editing?.kind ?? 'reports');
  const [every, setEvery] = useState<MailSchedule['every']>(editing?.every ?? 'daily');
  // An index into weekdayNames, so 0 is its first entry, ראשון.
  const [weekday, setWeekday] = useState(editing?.weekday ?? 0);
  // A new schedule starts at 7, which the select shows as 07:00. Only undefined or null gives way
  // to the default, so a stored hour of 0 stays midnight.
  const [hour, setHour] = useState(editing?.hour ?? 7);
  // 0 stands for every form: a select shows no text for an empty value.
  const [formId, setFormId] = useState(editing?.formId ?? 0);
  const [format, setFormat] = useState<MailSchedule['format']>(editing?.format ?? 'xlsx');
  const [userIds, setUserIds] = useState<number[]>(editing?.userIds ?? []);
  // Edited as one text and split by addressesOf on submit.
  const [addresses, setAddresses] = useState((editing?.addresses ?? []).join(', '));
  const { error, busy, run } = useDialogSubmit();
  const forms = lookups?.forms ?? [];
  const users = lookups?.staff ?? [];

  const submit = () =>
    run(async () => {
      // The form id is sent only for reports on one form: 0, or a digest, gives null. The weekday
      // and format go along even when their inputs are hidden, so a daily schedule still carries a
      // weekday.
      await saveSchedule(editing?.id ?? null, {
        name: name.trim(),
        kind,
        every,
        weekday,
        hour,
        formId: kind === 'reports' && formId !== 0 ? formId : null,
        format,
        userIds,
        addresses: addressesOf(addresses),
      });
      // Comes after the await, so the parent closes the dialog only once the save has succeeded.
      onDone();
    });

  return (
    <FormDialog
      titleId="schedule-title"
      title={editing ? 'עריכת דיווח מתוזמן' : 'דיווח מתוזמן חדש'}
      submitLabel="שמירה"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="שם הדיווח"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus
      />
      <TextField
        select
        label="מה לשלוח"
        value={kind}
        onChange={(e) => setKind(e.target.value === 'digest' ? 'digest' : 'reports')}
      >
        <MenuItem value="reports">הדוחות של התקופה כקובץ</MenuItem>
        <MenuItem value="digest">טפסים שלא נשלח עליהם דוח השבוע</MenuItem>
      </TextField>
      <TextField
        select
        label="תדירות"
        value={every}
        onChange={(e) => setEvery(e.target.value === 'weekly' ? 'weekly' : 'daily')}
      >
        <MenuItem value="daily">כל יום</MenuItem>
        <MenuItem value="weekly">פעם בשבוע</MenuItem>
      </TextField>
      {every === 'weekly' && (
        <TextField
          select
          label="יום בשבוע"
          value={weekday}
          onChange={(e) => setWeekday(Number(e.target.value))}
        >
          {weekdayNames.map((d, i) => (
            <MenuItem key={d} value={i}>
              יום {d}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        select
        label="שעה"
        value={hour}
        onChange={(e) => setHour(Number(e.target.value))}
        helperText={`לפי שעון השרת (${timeZone})`}
      >
        {hours.map((h) => (
          <MenuItem key={h} value={h}>
            {`${String(h).padStart(2, '0')}:00`}
          </MenuItem>
        ))}
      </TextField>
      {kind === 'reports' && (
        <>
          <TextField
            select
            label="טופס"
            value={formId}
            onChange={(e) => setFormId(Number(e.target.value))}
          >
            <MenuItem value={0}>כל הטפסים</MenuItem>
            {forms.map((f) => (
              <MenuItem key={f.id} value={f.id}>
                {f.title}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="סוג הקובץ"
            value={format}
            onChange={(e) => setFormat(e.target.value === 'csv' ? 'csv' : 'xlsx')}
          >
            <MenuItem value="xlsx">קובץ Excel</MenuItem>
            <MenuItem value="csv">קובץ CSV</MenuItem>
          </TextField>
        </>
      )}
      <RecipientsFields
        users={users}
        userIds={userIds}
        onUserIds={setUserIds}
        addresses={addresses}
        onAddresses={setAddresses}
        addressesHelp="כתובות דוא״ל מופרדות בפסיקים"
      />
    </FormDialog>
  );
}
