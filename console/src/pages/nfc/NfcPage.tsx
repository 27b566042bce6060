/*
 * Shows the registry of NFC tags as a paged table and lets a manager add, rename and remove
 * entries. Two pieces of page state drive the dialogs: one opens the add or rename form, the other
 * holds the row whose removal awaits confirmation. Buttons set them, and closing or finishing
 * clears them. A write goes to the server first; only when it succeeds does the page invalidate
 * the cached queries, so the table is refilled from the server and not edited in place. A failed
 * add or rename leaves the form open, while a failed removal is told through a notice.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { auditKeys } from '../../api/audit.ts';
import { messageOf } from '../../api/client.ts';
import { lookupKeys } from '../../api/lookups.ts';
import { addTag, nfcKeys, nfcPage, removeTag, renameTag } from '../../api/nfc.ts';
import { useListAt, usePagedList } from '../../api/paged.ts';
import type { NfcRow } from '../../api/types.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import { formatDateTime } from '../../ui/format.ts';
import { DataTable, tableBoxSx, type TableColumn } from '../../ui/table/index.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { PageHeader } from '../../ui/PageHeader.tsx';

function TagDialog({
  editing,
  onClose,
  onDone,
}: {
  /**
   * Null puts the dialog in add mode; a row puts it in rename mode for that tag.
   */
  editing: NfcRow | null;
  onClose: () => void;
  onDone: () => void;
}) {
  // Initial state is read once, on mount. The page unmounts the dialog when it closes, so each
  // opening starts from the chosen row's values, or from blanks when adding.
  const [tag, setTag] = useState(editing?.tag ?? '');
  const [name, setName] = useState(editing?.name ?? '');
  const { error, busy, run } = useDialogSubmit();
  const submit = () =>
    run(async () => {
      // Renaming sends the stored tag and not the text field, because the tag is the key of the
      // entry and its field is disabled in this mode. Only typed text is trimmed.
      if (editing) await renameTag(editing.tag, name.trim());
      else await addTag(tag.trim(), name.trim());
      // Reached only after the request succeeds. A rejected request skips it, so the dialog and
      // what was typed stay on screen.
      onDone();
    });
  return (
    <FormDialog
      titleId="tag-title"
      title={editing ? 'שינוי שם העסק' : 'הוספת תג'}
      submitLabel="שמירה"
      error={error}
      busy={busy}
      onClose={onClose}
      onSubmit={() => void submit()}
    >
      <TextField
        label="מזהה התג"
        value={tag}
        onChange={(e) => setTag(e.target.value)}
        disabled={editing !== null}
        helperText={
          editing ? undefined : (
            // Each example on its own left-to-right run, or the colons reorder it in Hebrew text.
            <>
              למשל <bdi dir="ltr">04:A1:B2:C3</bdi> או <bdi dir="ltr">04A1B2C3</bdi>
            </>
          )
        }
        autoFocus={editing === null}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField
        label="שם העסק"
        value={name}
        onChange={(e) => setName(e.target.value)}
        autoFocus={editing !== null}
      />
    </FormDialog>
  );
}

export default function NfcPage() {
  const { timeZone } = useManager();
  const client = useQueryClient();
  const notice = useNotice();
  const tagsAt = useListAt(50);
  // The query result goes into `tags`; the rest, kept in `tagList`, carries the error, the loading
  // flag and the paging state the table needs.
  const { list: tags, ...tagList } = usePagedList({ by: 'offset', query: nfcPage, ...tagsAt });
  // The wrapper object separates three states: null is closed, `{ editing: null }` is open for
  // adding, and `{ editing: row }` is open for renaming. A bare row or null could not tell closed
  // from adding.
  const [dialog, setDialog] = useState<{ editing: NfcRow | null } | null>(null);
  // Serves both as the open flag of the confirm dialog and as the row that `remove` acts on.
  const [removing, setRemoving] = useState<NfcRow | null>(null);
  const [busy, setBusy] = useState(false);
  const addButton = useRef<HTMLButtonElement>(null);

  // React Query matches keys by prefix, so each call marks every cached query under its key as
  // stale. The calls are not awaited: dialogs close without waiting for the new rows.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: nfcKeys.all });
    void client.invalidateQueries({ queryKey: lookupKeys.all });
    void client.invalidateQueries({ queryKey: auditKeys.all });
  };

  const remove = async () => {
    if (!removing) return;
    setBusy(true);
    try {
      await removeTag(removing.tag);
      notice.show('התג הוסר');
      // The row goes, and with it the button the dialog gives the focus back to.
      focusIfLost(() => addButton.current);
      refresh();
    } catch (err) {
      // On failure the list is not refreshed, since nothing is known to have changed. The dialog
      // still closes below, and the notice carries the reason.
      notice.show(messageOf(err), 'error');
    } finally {
      // Runs after success and failure alike, so the busy state cannot stick to the next removal.
      setBusy(false);
      setRemoving(null);
    }
  };

  // State setters keep their identity, so the time zone is the only outside value that can make
  // these columns stale. Any further page value read in a cell must join the dependency list.
  const columns = useMemo<TableColumn<NfcRow>[]>(
    () => [
      {
        field: 'tag',
        headerName: 'מזהה',
        minWidth: 160,
        flex: 0.8,
        renderCell: (p) => <span dir="ltr">{p.row.tag}</span>,
      },
      { field: 'name', headerName: 'שם העסק', minWidth: 200, flex: 1.4 },
      {
        field: 'reports',
        headerName: 'דוחות',
        type: 'number',
        width: 100,
        control: true,
        // A count above zero links to the reports filtered by this tag. Encoding matters because
        // tags may hold colons: `04:A1` becomes `site=04%3AA1`. Zero stays plain text, so there is
        // no link to an empty list.
        renderCell: (p) =>
          p.row.reports > 0 ? (
            <Link
              component={RouterLink}
              to={`/reports?site=${encodeURIComponent(p.row.tag)}`}
              tabIndex={p.tabIndex}
            >
              {p.row.reports.toLocaleString('he-IL')}
            </Link>
          ) : (
            '0'
          ),
      },
      {
        field: 'lastUsedAt',
        headerName: 'שימוש אחרון',
        minWidth: 150,
        flex: 0.8,
        text: (row) => (row.lastUsedAt === null ? '—' : formatDateTime(row.lastUsedAt, timeZone)),
      },
      {
        field: 'actions',
        headerName: 'פעולות',
        width: 110,
        control: true,
        // Both buttons take their tab index from the table, which thereby decides when they can be
        // reached with the Tab key. Their labels name the row, as the icons alone would read the
        // same on every line.
        renderCell: (p) => (
          <Box sx={{ display: 'flex' }}>
            <IconButton
              tabIndex={p.tabIndex}
              aria-label={`שינוי שם ${p.row.name}`}
              onClick={() => setDialog({ editing: p.row })}
            >
              <EditIcon />
            </IconButton>
            <IconButton
              tabIndex={p.tabIndex}
              aria-label={`הסרת התג ${p.row.tag}`}
              onClick={() => setRemoving(p.row)}
            >
              <DeleteIcon />
            </IconButton>
          </Box>
        ),
      },
    ],
    [timeZone],
  );

  return (
    <Box>
      <PageHeader
        title="תגי NFC"
        subtitle="מרשם התגים ושמות העסקים שהאפליקציה מציגה"
        actions={
          <Button
            ref={addButton}
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => setDialog({ editing: null })}
          >
            הוספת תג
          </Button>
        }
      />
      {tagList.error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {tagList.error}
        </Alert>
      )}
      <Paper variant="outlined" sx={tableBoxSx}>
        <DataTable
          label="טבלת התגים"
          getRowId={(r) => r.tag}
          rows={tags.data?.rows ?? []}
          columns={columns}
          loading={tagList.loading}
          rowCount={tags.data?.total ?? 0}
          paging={tagList.model}
          onPagingChange={tagList.changePage}
        />
      </Paper>
      {dialog && (
        <TagDialog
          editing={dialog.editing}
          onClose={() => setDialog(null)}
          onDone={() => {
            // `dialog` here is the value captured by this render, so the wording still matches the
            // finished action although the state is cleared on the next line.
            notice.show(dialog.editing ? 'השם עודכן' : 'התג נוסף');
            setDialog(null);
            refresh();
          }}
        />
      )}
      {removing && (
        <ConfirmDialog
          open
          title="הסרת תג"
          text={`התג ${removing.tag} (${removing.name}) יוסר מהמרשם. דוחות קיימים יישמרו, והאפליקציה תציג את המזהה במקום שם העסק.`}
          confirmLabel="הסרה"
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
