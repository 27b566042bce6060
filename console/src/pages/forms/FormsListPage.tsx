// The office's forms: what each holds, how much it is used, and the way into the designer.
import AddIcon from '@mui/icons-material/Add';
import UploadIcon from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { Link as RouterLink, useLocation, useNavigate } from 'react-router';
import { ApiError, messageOf } from '../../api/client.ts';
import { formKeys, formList, importForm } from '../../api/forms.ts';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { useManager } from '../../shell/RequireManager.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { PageLoading } from '../../ui/PageLoading.tsx';
import { useNotice } from '../../ui/Notice.tsx';
import { kindLabel } from './designer/model.ts';

/**
 * One mebibyte, 1,048,576 bytes. The check in upload is a strict "greater than", so a file of
 * exactly this size still goes through.
 */
const MAX_FILE_BYTES = 1024 * 1024;

/**
 * An import runs from the hidden file input to upload, which reads and parses the file, and on to
 * send, which calls the server. A 409 on the first try parks the parsed content in `same`, which
 * opens the dialog; confirming there calls send again with `duplicate` true. The table itself is
 * drawn only from the query.
 */
export default function FormsListPage() {
  const query = useQuery(formList());
  const { timeZone } = useManager();
  const navigate = useNavigate();
  const client = useQueryClient();
  const notice = useNotice();
  // The visible upload button clicks this hidden input through the ref, since the browser's own
  // file control is not shown.
  const fileInput = useRef<HTMLInputElement>(null);
  // True from the start of send until its finally block: it disables the upload button and marks
  // the dialog as busy, so the same content is not sent twice at once.
  const [uploading, setUploading] = useState(false);
  // A file that is a form already there: what the server said, and the file, to send again
  // as a second copy if the manager wants one.
  const [same, setSame] = useState<{ message: string; file: unknown } | null>(null);
  // A message from the page that sent the manager here (a form deleted), said once.
  const location = useLocation();
  // Taken out on its own so that the effect below depends on this function and not on the whole
  // notice object.
  const { show: showNotice } = notice;
  // The initializer runs at the first render only, so a later change of the location's state does
  // not alter `arrived`. The state has no known type here, which is why its shape is tested before
  // `notice` is read.
  const [arrived] = useState(() => {
    const state: unknown = location.state;
    return typeof state === 'object' && state !== null && 'notice' in state
      ? String(state.notice)
      : undefined;
  });
  // Runs after the first render, and again only if `showNotice` becomes a different function.
  useEffect(() => {
    if (arrived !== undefined) showNotice(arrived);
  }, [arrived, showNotice]);

  // Handles its own failures and so does not reject for a refused import: the error ends up either
  // in the dialog or in a notice. Callers can therefore drop the promise.
  const send = async (parsed: unknown, duplicate: boolean) => {
    setUploading(true);
    try {
      const form = await importForm(parsed, duplicate);
      setSame(null);
      // Not awaited: the lists are marked stale and the move to the new form does not wait for
      // them to load again.
      void client.invalidateQueries({ queryKey: formKeys.all });
      // Said on the designer's page, where the new form opens.
      navigate(`/forms/${form.id}`, { state: { notice: `הטופס "${form.title}" נוסף` } });
    } catch (err) {
      // Only a first try may open the question. A 409 that comes back although a copy was asked
      // for goes to the other branch and is shown as an error, so the dialog cannot ask the same
      // thing in a loop.
      if (!duplicate && err instanceof ApiError && err.status === 409) {
        setSame({ message: err.message, file: parsed });
      } else {
        // Closes the dialog if it was the second try that failed; after a first try it is already
        // null.
        setSame(null);
        notice.show(messageOf(err), 'error');
      }
    } finally {
      setUploading(false);
    }
  };

  // The size is tested before the content is read, so a huge file is turned away without being
  // loaded into memory.
  const upload = async (file: File) => {
    if (file.size > MAX_FILE_BYTES) {
      notice.show('הקובץ גדול מדי לקובץ טופס', 'error');
      return;
    }
    let parsed: unknown;
    try {
      // Reading and parsing share the try, so a failure of either one ends with the message and
      // nothing is sent. The result stays `unknown`: any valid JSON goes on to the server,
      // whatever its shape.
      parsed = JSON.parse(await file.text());
    } catch {
      notice.show('הקובץ אינו קובץ JSON תקין', 'error');
      return;
    }
    await send(parsed, false);
  };
  // Archived forms after the others.
  const forms = query.data
    ? [...query.data.forms].sort(
        (a, b) => Number(a.archivedAt !== null) - Number(b.archivedAt !== null),
      )
    : [];

  // The query's states are tested in the order pending, failed, empty, filled, so `query.data` is
  // read only once it exists. The header, dialog and notice stand outside that choice, which keeps
  // the import usable even when the list could not be loaded.
  return (
    <Box>
      <PageHeader
        title="טפסים"
        subtitle="הטפסים שהעובדים ממלאים באפליקציה. לחצו על טופס כדי לערוך אותו."
        actions={
          <Box sx={{ display: 'flex', gap: 1 }}>
            <input
              ref={fileInput}
              type="file"
              accept="application/json,.json"
              hidden
              aria-hidden
              tabIndex={-1}
              onChange={(e) => {
                const file = e.target.files?.[0];
                // Without this, choosing the same file a second time would fire no change event,
                // for instance after correcting it on disk. The file is taken out first because
                // clearing the value also empties the input's file list.
                e.target.value = '';
                // Nothing was chosen when `file` is undefined.
                if (file) void upload(file);
              }}
            />
            <Button
              variant="outlined"
              startIcon={<UploadIcon />}
              onClick={() => fileInput.current?.click()}
              disabled={uploading}
            >
              העלאת קובץ טופס
            </Button>
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              component={RouterLink}
              to="/forms/new"
            >
              טופס חדש
            </Button>
          </Box>
        }
      />
      {query.isPending ? (
        <PageLoading />
      ) : query.isError ? (
        <Alert severity="error">{messageOf(query.error)}</Alert>
      ) : query.data.forms.length === 0 ? (
        <Alert severity="info">אין עדיין טפסים. צרו טופס חדש או העלו קובץ טופס.</Alert>
      ) : (
        <Card>
          <Table aria-label="רשימת הטפסים">
            <TableHead>
              <TableRow>
                <TableCell>כותרת</TableCell>
                <TableCell>סוג</TableCell>
                <TableCell align="right">שדות</TableCell>
                <TableCell align="right">דוחות</TableCell>
                <TableCell align="right">עובדים משויכים</TableCell>
                <TableCell>דוח אחרון</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {forms.map((f) => (
                <TableRow key={f.id} hover>
                  <TableCell>
                    <Link component={RouterLink} to={`/forms/${f.id}`} sx={{ fontWeight: 600 }}>
                      {f.title}
                    </Link>
                    {f.archivedAt !== null && (
                      <Chip label="בארכיון" size="small" variant="outlined" sx={{ ml: 1 }} />
                    )}
                  </TableCell>
                  <TableCell>{kindLabel(f.formType)}</TableCell>
                  <TableCell align="right">{f.fields}</TableCell>
                  <TableCell align="right">
                    {f.reports > 0 ? (
                      <Link
                        component={RouterLink}
                        to={`/reports?form=${f.id}`}
                        aria-label={`${f.reports} ${f.reports === 1 ? 'דוח' : 'דוחות'} של ${f.title}`}
                      >
                        {f.reports}
                      </Link>
                    ) : (
                      0
                    )}
                  </TableCell>
                  <TableCell align="right">{f.staff}</TableCell>
                  <TableCell>
                    {f.lastReportAt === null ? '—' : formatDateTime(f.lastReportAt, timeZone)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Card>
      )}
      <ConfirmDialog
        open={same !== null}
        title="הטופס כבר קיים"
        text={`${same?.message ?? ''} להוסיף בכל זאת עותק נוסף?`}
        confirmLabel="הוספת עותק נוסף"
        busy={uploading}
        onConfirm={() => {
          // Sends the content already parsed on the first try, so the file is not read again.
          if (same) void send(same.file, true);
        }}
        onClose={() => setSame(null)}
      />
      {notice.element}
    </Box>
  );
}
