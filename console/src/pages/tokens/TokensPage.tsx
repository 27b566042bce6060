/*
 * Shows API tokens in a table and lets the user create and revoke them. The page's own state
 * decides which dialog is open: the creation form hands its result up, the page closes the form
 * and keeps that result in made, and made in turn opens the dialog showing the token value.
 * Revoking works the same way, with the chosen row held until it is confirmed. A successful
 * creation or revocation ends in refresh, which marks the token and audit queries stale so that
 * mounted views read them again. The lookups supply form titles both to the form's picker and to
 * the table.
 */
import AddIcon from '@mui/icons-material/Add';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { auditKeys } from '../../api/audit.ts';
import { messageOf } from '../../api/client.ts';
import { useLookups } from '../../api/lookups.ts';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import { formatDateTime } from '../../ui/format.ts';
import { DataTable, tableBoxSx, type TableColumn } from '../../ui/table/index.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { PageHeader } from '../../ui/PageHeader.tsx';
import {
  createToken,
  revokeToken,
  tokenKeys,
  tokenList,
  type MadeToken,
  type TokenRow,
} from '../../api/tokens.ts';
import { tokenState } from './token_state.ts';

/**
 * Gathers the fields and passes the server's answer to onMade. It does not close itself: the page
 * unmounts it from onMade or onClose, which also throws away the typed values, so the next opening
 * starts empty.
 */
function CreateDialog({
  onClose,
  onMade,
}: {
  onClose: () => void;
  onMade: (t: MadeToken) => void;
}) {
  const lookups = useLookups();
  // With no lookup data yet the picker simply has no options; nothing here waits for the lookups.
  const forms = lookups.data?.forms ?? [];
  const [name, setName] = useState('');
  // Whole options are kept because the picker needs their titles for its labels, while submit
  // sends just the ids. The picker compares by id, so a choice still matches after a lookup
  // refetch brings new objects.
  const [chosen, setChosen] = useState<{ id: number; title: string }[]>([]);
  // Text from a date input: an empty string means no date was chosen, and submit turns that into
  // null.
  const [expiresOn, setExpiresOn] = useState('');
  const { error, busy, run } = useDialogSubmit();
  const submit = () =>
    run(async () => {
      // Choosing forms 3 and 7 sends formIds [3, 7]. Choosing none sends null rather than an empty
      // array, since null is the value the table reads as every form; the two must not be swapped.
      const made = await createToken({
        name: name.trim(),
        formIds: chosen.length === 0 ? null : chosen.map((f) => f.id),
        expiresOn: expiresOn === '' ? null : expiresOn,
      });
      // Reached after createToken has resolved. A rejection skips it, so the page leaves the form
      // mounted with what was typed.
      onMade(made);
    });
  return (
    <FormDialog
      titleId="token-title"
      title="יצירת אסימון API"
      submitLabel="יצירה"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="שם האסימון"
        value={name}
        onChange={(e) => setName(e.target.value)}
        helperText="למשל: מערכת ה-ERP, דוח Power BI"
        autoFocus
      />
      <Autocomplete
        multiple
        options={forms}
        value={chosen}
        onChange={(_e, v) => setChosen(v)}
        getOptionLabel={(f) => f.title}
        isOptionEqualToValue={(a, b) => a.id === b.id}
        renderInput={(params) => (
          <TextField
            {...params}
            label="טפסים"
            helperText="ריק: האסימון קורא את כל הטפסים ואת הדוחות שלהם"
          />
        )}
      />
      <TextField
        label="תפוגה"
        type="date"
        value={expiresOn}
        onChange={(e) => setExpiresOn(e.target.value)}
        helperText="ריק: ללא תפוגה. האסימון תקף עד סוף היום שנבחר"
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </FormDialog>
  );
}

/**
 * Mounted while the page's made is set. The button, Escape and a click outside all go through
 * onClose, which clears made and with it the page's copy of the token value, so closing is final
 * for this display.
 */
function ShownOnce({ made, onClose }: { made: MadeToken; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    // The clipboard lookup sits inside the try as well as the write: navigator.clipboard is
    // undefined outside a secure context, and writeText rejects when permission is denied. Both
    // end in the catch, and the field still selects its whole text on focus for copying by hand.
    try {
      await navigator.clipboard.writeText(made.token);
      setCopied(true);
    } catch {
      // Takes down the success message from an earlier copy, so that it does not stand after a
      // later attempt has failed.
      setCopied(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="made-title" maxWidth="sm" fullWidth>
      <DialogTitle id="made-title">האסימון {made.name} נוצר</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <DialogContentText>
          העתיקו את האסימון עכשיו: הוא מוצג פעם אחת בלבד, והשרת שומר רק את הגיבוב שלו.
        </DialogContentText>
        <TextField
          label="האסימון"
          value={made.token}
          slotProps={{ htmlInput: { dir: 'ltr', readOnly: true, 'data-testid': 'new-token' } }}
          onFocus={(e) => e.target.select()}
        />
        {copied && <Alert severity="success">האסימון הועתק</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>העתקה</Button>
        <Button variant="contained" onClick={onClose}>
          סיום
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default function TokensPage() {
  const client = useQueryClient();
  const notice = useNotice();
  const lookups = useLookups();
  const list = useQuery(tokenList());
  const [creating, setCreating] = useState(false);
  // Set from the creation response, and non-null exactly while the token display is open. The
  // table's rows are of another type, TokenRow, and are not used to fill it.
  const [made, setMade] = useState<MadeToken | null>(null);
  // One value both opens the confirmation and says which token it concerns, so there is no
  // separate open flag to keep in step.
  const [revoking, setRevoking] = useState<TokenRow | null>(null);
  const [busy, setBusy] = useState(false);
  const addButton = useRef<HTMLButtonElement>(null);
  // UTC stands in until the list arrives with its own zone; the columns depend on this value and
  // are rebuilt when it changes.
  const timeZone = list.data?.timeZone ?? 'UTC';
  // Gives the forms column a lookup by id. It is memoised because the columns depend on its
  // identity: a new Map on each render would rebuild them each time.
  const formTitles = useMemo(
    () => new Map((lookups.data?.forms ?? []).map((f) => [f.id, f.title])),
    [lookups.data],
  );

  // Invalidates without awaiting, so callers can close dialogs while the refetch is still running.
  // The audit queries are included so that an audit view does not go on showing data cached before
  // the change.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: tokenKeys.all });
    void client.invalidateQueries({ queryKey: auditKeys.all });
  };

  const revoke = async () => {
    // Narrows the type and makes the call a no-op when no row is waiting for confirmation.
    if (!revoking) return;
    setBusy(true);
    try {
      await revokeToken(revoking.id);
      notice.show('האסימון בוטל');
      // Runs after the server has accepted the revocation, because the row's revoke button
      // disappears once the list shows it revoked. The add button is passed through a function, so
      // its ref is read when the helper asks for it.
      focusIfLost(() => addButton.current);
      refresh();
    } catch (err) {
      notice.show(messageOf(err), 'error');
    } finally {
      setBusy(false);
      // Being in finally, this closes the confirmation after a failure too; the error is then
      // visible in the notice, and another attempt starts from the row again.
      setRevoking(null);
    }
  };

  // Memoised on the two values the cell functions close over. A new column that reads other state
  // or props must add them to the dependency list, or it will keep showing old values.
  const columns = useMemo<TableColumn<TokenRow>[]>(
    () => [
      { field: 'name', headerName: 'שם', minWidth: 100, flex: 1 },
      {
        field: 'formIds',
        headerName: 'טפסים',
        minWidth: 100,
        flex: 1,
        // Null means every form. Otherwise ids become titles, with the id itself as fallback: [3,
        // 9] with only 3 known as "Visits" gives "Visits, #9", which also covers the time before
        // the lookups load.
        text: (row) =>
          row.formIds === null
            ? 'כל הטפסים'
            : row.formIds.map((id) => formTitles.get(id) ?? `#${id}`).join(', '),
      },
      {
        field: 'createdAt',
        headerName: 'נוצר',
        minWidth: 120,
        flex: 0.8,
        text: (row) => formatDateTime(row.createdAt, timeZone),
      },
      {
        field: 'lastUsedAt',
        headerName: 'שימוש אחרון',
        minWidth: 150,
        flex: 1,
        // Built as elements rather than text because the source of the last use needs its own
        // left-to-right run inside the right-to-left page; without bdi its punctuation could be
        // reordered. A null source leaves that part blank.
        renderCell: (p) =>
          p.row.lastUsedAt === null ? (
            'טרם נעשה שימוש'
          ) : (
            <span>
              {formatDateTime(p.row.lastUsedAt, timeZone)} ·{' '}
              <bdi dir="ltr">{p.row.lastUsedFrom ?? ''}</bdi>
            </span>
          ),
      },
      {
        field: 'expiresAt',
        headerName: 'תפוגה',
        minWidth: 100,
        flex: 0.8,
        // A null expiry is a token without an end date, so it is tested before formatting.
        text: (row) => (row.expiresAt === null ? 'ללא' : formatDateTime(row.expiresAt, timeZone)),
      },
      {
        field: 'state',
        headerName: 'מצב',
        width: 80,
        // The clock is read when the cell text is computed, not when the columns are built, so the
        // memo does not freeze it. Revocation is tested first: with now at 100, a token that
        // expired at 90 and was also revoked reads as revoked. An expiry equal to now already
        // counts as expired.
        text: (row) => tokenState(row, Date.now()),
      },
      {
        field: 'actions',
        headerName: 'פעולות',
        width: 90,
        control: true,
        // A revoked row gets no button, so it cannot be revoked twice from here. The tabIndex
        // comes from the table's cell parameters and has to be passed on for the table to control
        // which button is in the tab order.
        renderCell: (p) =>
          p.row.revokedAt === null ? (
            <Button
              size="small"
              color="error"
              tabIndex={p.tabIndex}
              aria-label={`ביטול האסימון ${p.row.name}`}
              onClick={() => setRevoking(p.row)}
            >
              ביטול
            </Button>
          ) : null,
      },
    ],
    [formTitles, timeZone],
  );

  return (
    <Box>
      <PageHeader
        title="אסימוני API"
        subtitle="גישת קריאה לדוחות ולטפסים עבור מערכות אחרות (REST ו-OData)"
        actions={
          <Button
            ref={addButton}
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => setCreating(true)}
          >
            יצירת אסימון
          </Button>
        }
      />
      {list.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(list.error)}
        </Alert>
      )}
      <Paper variant="outlined" sx={tableBoxSx}>
        <DataTable
          label="טבלת האסימונים"
          rows={list.data?.tokens ?? []}
          columns={columns}
          loading={list.isFetching}
        />
      </Paper>
      {creating && (
        <CreateDialog
          onClose={() => setCreating(false)}
          onMade={(t) => {
            // Swaps the form for the token display. The answer has to go into made here, as the
            // form that received it is about to unmount.
            setCreating(false);
            setMade(t);
            refresh();
          }}
        />
      )}
      {made && <ShownOnce made={made} onClose={() => setMade(null)} />}
      {revoking && (
        <ConfirmDialog
          open
          title="ביטול אסימון"
          text={`האסימון ${revoking.name} יבוטל מיד, וכל מערכת שמשתמשת בו תידחה מהקריאה הבאה שלה.`}
          confirmLabel="ביטול האסימון"
          danger
          busy={busy}
          onConfirm={() => void revoke()}
          onClose={() => setRevoking(null)}
        />
      )}
      {notice.element}
    </Box>
  );
}
