/*
 * Draws the console's mail screen: a banner on whether sending is on, the table of rules, the
 * table of schedules and the paged log of messages. Separate queries feed these parts, so each
 * fills in when its own data arrives, and form and user ids are turned into words through the
 * lookups. An add, edit or delete button puts a value in state, and that value mounts the matching
 * dialog. After a successful save or deletion a notice is shown and the cached mail and audit
 * queries are invalidated; rows are not edited locally.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { auditKeys } from '../../api/audit.ts';
import { messageOf } from '../../api/client.ts';
import { useLookups } from '../../api/lookups.ts';
import {
  mailKeys,
  mailLog,
  mailRules,
  mailSchedules,
  mailStatus,
  removeRule,
  removeSchedule,
  type MailLogRow,
  type MailRule,
  type MailSchedule,
} from '../../api/mail.ts';
import { useListAt, usePagedList } from '../../api/paged.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import { formatDateTime } from '../../ui/format.ts';
import { DataTable, type TableColumn } from '../../ui/table/index.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { conditionKinds, scheduleWhen, stateLabels } from './mail_text.ts';
import { RuleDialog } from './RuleDialog.tsx';
import { ScheduleDialog } from './ScheduleDialog.tsx';

/**
 * Builds the condition cell from the kind's label plus the one value that kind carries. The checks
 * on c.kind also narrow the union, so stars, option and word can each be read only in their own
 * branch.
 */
function conditionText(r: MailRule): string {
  const c = r.condition;
  // A rule without a condition applies to every report, and the cell says so instead of staying
  // empty.
  if (c === null) return 'בכל דוח';
  const label = conditionKinds.find((k) => k.kind === c.kind)?.label ?? '';
  // With stars at 2 the cell holds the starsAtMost label followed by 2. The list and text kinds
  // below put their value in quotes, since it is free wording.
  if (c.kind === 'starsAtMost') return `${label} ${c.stars}`;
  if (c.kind === 'listHas') return `${label} "${c.option}"`;
  if (c.kind === 'textHas') return `${label} "${c.word}"`;
  // What is left is a kind with no value of its own, such as 'no', so the label is the whole text.
  return label;
}

/**
 * Words the two trigger flags as one phrase: both set reads as sent or edited.
 */
function whenText(r: MailRule): string {
  if (r.onSent && r.onEdited) return 'נשלח או נערך';
  // Only onSent is looked at here, which takes for granted that a rule has at least one of the two
  // flags set.
  return r.onSent ? 'נשלח' : 'נערך';
}

export default function MailPage() {
  const { timeZone } = useManager();
  const client = useQueryClient();
  const notice = useNotice();
  // Undefined until the lookups have loaded; formTitle and userName below cope with that.
  const lookups = useLookups().data;
  const status = useQuery(mailStatus());
  const rules = useQuery(mailRules());
  const logAt = useListAt(25);
  // The rest pattern splits the result: log is the query itself, and logPage keeps the paging
  // model and its change handler for the DataTable. The interval is in milliseconds, so the log is
  // asked for again every 10 seconds and a waiting message can change state on screen without a
  // reload.
  const { list: log, ...logPage } = usePagedList(
    { by: 'offset', query: mailLog, ...logAt },
    { refetchInterval: 10_000 },
  );
  const schedules = useQuery(mailSchedules());
  // Three states in one value: null means closed, { editing: null } a new rule, { editing: rule }
  // a change to that rule. The wrapping object is needed because a bare null could not tell closed
  // from new.
  const [dialog, setDialog] = useState<{ editing: MailRule | null } | null>(null);
  // Holds the whole row and not just its id, because the confirmation text shows the rule's name.
  const [removing, setRemoving] = useState<MailRule | null>(null);
  // Same three states as dialog, for schedules.
  const [scheduleDialog, setScheduleDialog] = useState<{ editing: MailSchedule | null } | null>(
    null,
  );
  const [removingSchedule, setRemovingSchedule] = useState<MailSchedule | null>(null);
  // Shared by both deletions and handed to both confirmation dialogs; it is true from just before
  // the request until it has settled.
  const [busy, setBusy] = useState(false);
  // Where focus goes after a deletion, as the delete button that had it disappears together with
  // its row.
  const addButton = useRef<HTMLButtonElement>(null);

  // Marks cached data stale and refetches the queries in use on screen. Keys match by prefix, so
  // every query whose key starts with one of these is covered. Nothing waits for the refetch,
  // hence the void.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: mailKeys.all });
    // Audit data is invalidated with the mail data, so that audit lists cached earlier are not
    // shown as current after a change made here.
    void client.invalidateQueries({ queryKey: auditKeys.all });
  };

  // Falls back to the id while the lookups are loading or when the form is not among them: form 12
  // then reads #12. userName does the same for staff.
  const formTitle = (id: number) => lookups?.forms.find((f) => f.id === id)?.title ?? `#${id}`;
  const userName = (id: number) => lookups?.staff.find((u) => u.id === id)?.name ?? `#${id}`;

  // Runs when the deletion of a rule is confirmed. The notice, the focus move and the refresh come
  // after the await, so a failed request skips all three and shows the error instead.
  const remove = async () => {
    // Narrows removing to a rule for the lines below, and makes a call with nothing chosen do
    // nothing.
    if (!removing) return;
    setBusy(true);
    try {
      await removeRule(removing.id);
      notice.show('הכלל נמחק');
      // The ref is read inside a function, so the button is looked up when focusIfLost asks for
      // it.
      focusIfLost(() => addButton.current);
      refresh();
    } catch (err) {
      notice.show(messageOf(err), 'error');
    } finally {
      // Runs after success and failure alike: the dialog closes either way, and after a failure
      // the row stays in the table for another try.
      setBusy(false);
      setRemoving(null);
    }
  };

  // The counterpart of remove for schedules, with the same order of steps and the same busy flag.
  const dropSchedule = async () => {
    if (!removingSchedule) return;
    setBusy(true);
    try {
      await removeSchedule(removingSchedule.id);
      notice.show('הדיווח המתוזמן נמחק');
      // Focus goes to the new-rule button in the page header here too; the add button beside the
      // schedules heading has no ref.
      focusIfLost(() => addButton.current);
      refresh();
    } catch (err) {
      notice.show(messageOf(err), 'error');
    } finally {
      setBusy(false);
      setRemovingSchedule(null);
    }
  };

  // Memoized so that the table gets the same array on each render. The time zone is the one
  // outside value the cells read, so a new zone rebuilds the columns.
  const columns = useMemo<TableColumn<MailLogRow>[]>(
    () => [
      {
        field: 'createdAt',
        headerName: 'נוצרה',
        minWidth: 150,
        text: (row) => formatDateTime(row.createdAt, timeZone),
      },
      {
        field: 'recipient',
        headerName: 'נמען',
        minWidth: 200,
        flex: 0.8,
        // Addresses run left to right inside a right-to-left page; the isolated element keeps
        // their punctuation from being reordered by the text around it.
        renderCell: (p) => <bdi dir="ltr">{p.row.recipient}</bdi>,
      },
      { field: 'subject', headerName: 'נושא', minWidth: 220, flex: 1.2 },
      {
        field: 'state',
        headerName: 'מצב',
        width: 100,
        // A state with no label is shown as its raw value instead of an empty cell.
        text: (row) => stateLabels[row.state] ?? row.state,
      },
      { field: 'attempts', headerName: 'ניסיונות', type: 'number', width: 90 },
      {
        field: 'lastError',
        headerName: 'סיבת הכישלון',
        minWidth: 200,
        flex: 1,
        // A message without an error gets an empty cell. Error text is set left to right, like the
        // recipient.
        renderCell: (p) => (p.row.lastError === null ? '' : <bdi dir="ltr">{p.row.lastError}</bdi>),
      },
    ],
    [timeZone],
  );

  // Undefined until the status arrives. Neither banner is drawn then, and the rule dialog is told
  // that PDFs are available, so no warning appears before the answer is known.
  const s = status.data;
  return (
    <Box>
      <PageHeader
        title="התראות בדוא״ל"
        subtitle="כללים ששולחים דוא״ל כשדוח נשלח או נערך, דיווחים מתוזמנים ויומן ההודעות"
        actions={
          <Button
            ref={addButton}
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => setDialog({ editing: null })}
          >
            כלל חדש
          </Button>
        }
      />
      {s && !s.enabled && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          שליחת דוא״ל כבויה: לשרת לא הוגדר שרת SMTP (SMTP_URL ו-MAIL_FROM). אפשר להגדיר כללים כבר
          עכשיו; ההודעות יישלחו כשהשליחה תופעל.
        </Alert>
      )}
      {s?.enabled && (
        <Alert severity="info" sx={{ mb: 2 }}>
          ההודעות נשלחות מהכתובת <bdi dir="ltr">{s.from}</bdi> דרך <bdi dir="ltr">{s.server}</bdi>
        </Alert>
      )}
      {(rules.isError || log.isError) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(rules.error ?? log.error)}
        </Alert>
      )}
      <Typography variant="h2" sx={{ mb: 1 }}>
        כללים
      </Typography>
      <TableContainer component={Paper} variant="outlined" sx={{ mb: 3 }}>
        <Table size="small" aria-label="כללי הדוא״ל">
          <TableHead>
            <TableRow>
              <TableCell>שם</TableCell>
              <TableCell>טפסים</TableCell>
              <TableCell>כשדוח</TableCell>
              <TableCell>תנאי</TableCell>
              <TableCell>נמענים</TableCell>
              <TableCell>צירוף</TableCell>
              <TableCell>פעולות</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(rules.data?.rows ?? []).map((r) => (
              <TableRow key={r.id}>
                <TableCell>{r.name}</TableCell>
                <TableCell>{r.formIds.map(formTitle).join(', ')}</TableCell>
                <TableCell>{whenText(r)}</TableCell>
                <TableCell>{conditionText(r)}</TableCell>
                <TableCell>
                  {[...r.userIds.map(userName), ...r.addresses].map((who, i) => (
                    <Box key={`${who}-${i}`} component="span" sx={{ display: 'block' }}>
                      <bdi>{who}</bdi>
                    </Box>
                  ))}
                </TableCell>
                <TableCell>{r.attach === 'pdf' ? 'PDF' : 'קישור'}</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  <IconButton
                    aria-label={`עריכת הכלל ${r.name}`}
                    onClick={() => setDialog({ editing: r })}
                  >
                    <EditIcon />
                  </IconButton>
                  <IconButton aria-label={`מחיקת הכלל ${r.name}`} onClick={() => setRemoving(r)}>
                    <DeleteIcon />
                  </IconButton>
                </TableCell>
              </TableRow>
            ))}
            {rules.data?.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={7}>
                  עדיין אין כללים. כלל חדש שולח דוא״ל על דוחות של הטפסים שתבחרו.
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
        <Typography variant="h2" sx={{ flexGrow: 1 }}>
          דיווחים מתוזמנים
        </Typography>
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          onClick={() => setScheduleDialog({ editing: null })}
        >
          דיווח מתוזמן חדש
        </Button>
      </Box>
      <TableContainer component={Paper} variant="outlined" sx={{ mb: 3 }}>
        <Table size="small" aria-label="דיווחים מתוזמנים">
          <TableHead>
            <TableRow>
              <TableCell>שם</TableCell>
              <TableCell>מה נשלח</TableCell>
              <TableCell>מתי</TableCell>
              <TableCell>נמענים</TableCell>
              <TableCell>הריצה הבאה</TableCell>
              <TableCell>פעולות</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(schedules.data?.rows ?? []).map((r) => (
              <TableRow key={r.id}>
                <TableCell>{r.name}</TableCell>
                <TableCell>
                  {r.kind === 'digest'
                    ? 'טפסים ללא דוח השבוע'
                    : `דוחות ${r.formId === null ? 'כל הטפסים' : formTitle(r.formId)} (${r.format.toUpperCase()})`}
                </TableCell>
                <TableCell>{scheduleWhen(r)}</TableCell>
                <TableCell>
                  {[...r.userIds.map(userName), ...r.addresses].map((who, i) => (
                    <Box key={`${who}-${i}`} component="span" sx={{ display: 'block' }}>
                      <bdi>{who}</bdi>
                    </Box>
                  ))}
                </TableCell>
                <TableCell>{formatDateTime(r.nextRunAt, timeZone)}</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  <IconButton
                    aria-label={`עריכת הדיווח ${r.name}`}
                    onClick={() => setScheduleDialog({ editing: r })}
                  >
                    <EditIcon />
                  </IconButton>
                  <IconButton
                    aria-label={`מחיקת הדיווח ${r.name}`}
                    onClick={() => setRemovingSchedule(r)}
                  >
                    <DeleteIcon />
                  </IconButton>
                </TableCell>
              </TableRow>
            ))}
            {schedules.data?.rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={6}>
                  עדיין אין דיווחים מתוזמנים: דוחות של יום או שבוע כקובץ, או רשימת הטפסים שלא נשלח
                  עליהם דוח השבוע.
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <Typography variant="h2" sx={{ mb: 1 }}>
        יומן ההודעות
      </Typography>
      <Paper variant="outlined" sx={{ height: 480 }}>
        <DataTable
          label="יומן ההודעות"
          rows={log.data?.rows ?? []}
          columns={columns}
          loading={log.isFetching && !log.data}
          rowCount={log.data?.total ?? 0}
          paging={logPage.model}
          onPagingChange={logPage.changePage}
        />
      </Paper>
      {dialog && (
        <RuleDialog
          editing={dialog.editing}
          pdfAvailable={s?.pdf ?? true}
          onClose={() => setDialog(null)}
          onDone={() => {
            // dialog is the value captured by this render, so it still tells an update from an
            // addition whatever is set afterwards.
            notice.show(dialog.editing ? 'הכלל עודכן' : 'הכלל נוסף');
            // Unmounts the dialog and drops its inputs, so the next opening starts again from its
            // editing prop.
            setDialog(null);
            refresh();
          }}
        />
      )}
      {scheduleDialog && (
        <ScheduleDialog
          editing={scheduleDialog.editing}
          timeZone={timeZone}
          onClose={() => setScheduleDialog(null)}
          onDone={() => {
            // Same sequence as for rules: notice, close, refresh.
            notice.show(scheduleDialog.editing ? 'הדיווח עודכן' : 'הדיווח נוסף');
            setScheduleDialog(null);
            refresh();
          }}
        />
      )}
      {removingSchedule && (
        <ConfirmDialog
          open
          title="מחיקת דיווח מתוזמן"
          text={`הדיווח "${removingSchedule.name}" יימחק ולא יישלח עוד.`}
          confirmLabel="מחיקה"
          danger
          busy={busy}
          onConfirm={() => void dropSchedule()}
          onClose={() => setRemovingSchedule(null)}
        />
      )}
      {removing && (
        <ConfirmDialog
          open
          title="מחיקת כלל"
          text={`הכלל "${removing.name}" יימחק ולא יישלחו עוד הודעות לפיו. הודעות שכבר נשלחו יישארו ביומן.`}
          confirmLabel="מחיקה"
          danger
          busy={busy}
          onConfirm={() => void remove()}
          onClose={() => setRemoving(null)}
        />
      )}
      {notice.element}
    </Box>
  );
}
