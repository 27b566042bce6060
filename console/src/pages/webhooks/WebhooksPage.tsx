/*
 * Lists the webhook endpoints with their state and last outcome, and runs adding, editing and
 * deleting through dialogs. Which dialog is open follows from three pieces of state: the endpoint
 * being edited, a newly issued secret, and the endpoint awaiting deletion. Saving closes the edit
 * dialog and, if the answer carries a secret, opens the secret dialog in its place. Successful
 * saves and deletions invalidate the webhook and audit queries, from which the table is read
 * again. The list also says whether webhooks are enabled on the server, which governs the add and
 * edit buttons.
 */
import AddIcon from '@mui/icons-material/Add';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { Link as RouterLink } from 'react-router';
import { auditKeys } from '../../api/audit.ts';
import { messageOf } from '../../api/client.ts';
import {
  deleteWebhook,
  webhookList,
  webhookKeys,
  type WebhookEndpoint,
} from '../../api/webhooks.ts';
import { ConfirmDialog } from '../../ui/ConfirmDialog.tsx';
import { focusIfLost } from '../../ui/focus.ts';
import { formatDateTime } from '../../ui/format.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { EndpointDialog } from './EndpointDialog.tsx';
import { SecretDialog } from './SecretDialog.tsx';
import { endpointState, eventLabel, outcomeText } from './webhook_text.ts';

export default function WebhooksPage() {
  const client = useQueryClient();
  const notice = useNotice();
  const list = useQuery(webhookList());
  // Three cases in one value: null is closed, 'new' adds, and an endpoint edits that endpoint. The
  // dialog's own prop uses null for adding, so 'new' is translated where it is rendered; passing
  // this state straight through would not fit.
  const [editing, setEditing] = useState<WebhookEndpoint | 'new' | null>(null);
  // Holds a new endpoint's secret while its dialog is open. Closing sets it back to null, after
  // which this page has no copy.
  const [secret, setSecret] = useState<string | null>(null);
  // Opens the confirmation and supplies both its url and the id to delete.
  const [removing, setRemoving] = useState<WebhookEndpoint | null>(null);
  const [busy, setBusy] = useState(false);
  const addButton = useRef<HTMLButtonElement>(null);
  const timeZone = list.data?.timeZone ?? 'UTC';
  // Taken as true until the list says otherwise, so the notice that webhooks are switched off does
  // not flash during loading or appear merely because the request failed.
  const enabled = list.data?.enabled ?? true;
  const endpoints = list.data?.endpoints ?? [];
  // Picks endpoints that are inactive for the reason 'failing', each of which gets a warning above
  // the table. One that is inactive for another reason is left out, and so is an active one
  // whatever its pausedReason holds.
  const failing = endpoints.filter((e) => !e.active && e.pausedReason === 'failing');

  // Starts the refetches without awaiting them, so the dialogs close at once and the table follows
  // when the new list arrives.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: webhookKeys.all });
    void client.invalidateQueries({ queryKey: auditKeys.all });
  };

  const remove = async () => {
    // Nothing is deleted unless an endpoint has been chosen; the check also narrows the type for
    // the lines below.
    if (!removing) return;
    setBusy(true);
    try {
      await deleteWebhook(removing.id);
      notice.show('ה-Webhook נמחק');
      // The deleted row takes its button along, and keyboard focus could go with it, so the add
      // button is offered as the place to land. It is passed as a function to have the ref read at
      // that moment.
      focusIfLost(() => addButton.current);
      refresh();
    } catch (err) {
      // The row stays in the table after a failure, as neither the cache nor the list is touched.
      notice.show(messageOf(err), 'error');
    } finally {
      setBusy(false);
      // Closes the confirmation on success and failure alike, which is why the error goes to the
      // page's notice and not into the dialog.
      setRemoving(null);
    }
  };

  return (
    <Box>
      <PageHeader
        title="Webhooks"
        subtitle="אירועים חתומים שנשלחים למערכות אחרות כשדוח נשלח, נערך או נבדק, או כשטופס משתנה"
        actions={
          <Button
            ref={addButton}
            variant="contained"
            startIcon={<AddIcon />}
            disabled={!enabled}
            onClick={() => setEditing('new')}
          >
            הוספת Webhook
          </Button>
        }
      />
      {list.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(list.error)}
        </Alert>
      )}
      {!enabled && (
        <Alert severity="info" sx={{ mb: 2 }}>
          ה-Webhooks כבויים בשרת זה: לא נשלח דבר ואי אפשר להוסיף נקודות קצה. כדי להפעיל אותם יש
          להגדיר בשרת את WEBHOOKS_KEY ולהפעיל אותו מחדש.
        </Alert>
      )}
      {failing.map((e) => (
        <Alert key={e.id} severity="warning" sx={{ mb: 2 }}>
          ה-Webhook <bdi dir="ltr">{e.url}</bdi> הושהה אחרי שנכשל ברציפות מאז{' '}
          {formatDateTime(e.failingSince, timeZone)}. {e.pending} אירועים ממתינים לו; הם יישלחו לפי
          הסדר כשתפעילו אותו מחדש.
        </Alert>
      ))}
      <TableContainer component={Paper} variant="outlined">
        <Table size="small" aria-label="טבלת ה-Webhooks">
          <TableHead>
            <TableRow>
              <TableCell>כתובת ואירועים</TableCell>
              <TableCell>מצב</TableCell>
              <TableCell>משלוח אחרון</TableCell>
              <TableCell>פעולות</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {endpoints.length === 0 && (
              <TableRow>
                <TableCell colSpan={4}>{list.isPending ? 'טוען…' : 'אין עדיין Webhooks'}</TableCell>
              </TableRow>
            )}
            {endpoints.map((e) => (
              <TableRow key={e.id}>
                <TableCell sx={{ overflowWrap: 'anywhere', minWidth: 180 }}>
                  <bdi dir="ltr">{e.url}</bdi>
                  <Typography variant="body2" color="text.secondary">
                    {e.events.map(eventLabel).join(', ')}
                  </Typography>
                </TableCell>
                <TableCell>
                  {endpointState(e, timeZone)}
                  <Typography variant="body2" color="text.secondary">
                    {e.pending === 0 ? 'אין ממתינים' : `${e.pending} ממתינים`}
                  </Typography>
                </TableCell>
                <TableCell>
                  {e.lastAt === null
                    ? 'טרם נשלח'
                    : `${formatDateTime(e.lastAt, timeZone)} · ${outcomeText(e.lastCode, e.lastError)}`}
                </TableCell>
                <TableCell>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
                    <Button
                      size="small"
                      component={RouterLink}
                      to={`/webhooks/${e.id}`}
                      aria-label={`משלוחים של ${e.url}`}
                    >
                      משלוחים
                    </Button>
                    <Button
                      size="small"
                      disabled={!enabled}
                      aria-label={`עריכה של ${e.url}`}
                      onClick={() => setEditing(e)}
                    >
                      עריכה
                    </Button>
                    <Button
                      size="small"
                      color="error"
                      aria-label={`מחיקה של ${e.url}`}
                      onClick={() => setRemoving(e)}
                    >
                      מחיקה
                    </Button>
                  </Box>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {editing !== null && (
        <EndpointDialog
          editing={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={(r) => {
            // Runs after the server has accepted the input. Closing first unmounts the form, so it
            // is gone when the secret dialog opens and the next edit starts from fresh initial
            // values.
            setEditing(null);
            // The presence of a secret decides what follows, not whether this was an add or an
            // edit. With one, the secret dialog opens and serves as the confirmation; without one,
            // a short notice does.
            if (r.secret !== undefined) setSecret(r.secret);
            else notice.show('ה-Webhook נשמר');
            // Outside the branch on purpose: the list has changed in both cases, and the refetch
            // does not affect the secret, which lives in this page's state.
            refresh();
          }}
        />
      )}
      {secret !== null && <SecretDialog secret={secret} onClose={() => setSecret(null)} />}
      {removing && (
        <ConfirmDialog
          open
          title="מחיקת Webhook"
          text={`ה-Webhook ${removing.url} יימחק עם יומן המשלוחים שלו, ואירועים שממתינים לו לא יישלחו.`}
          confirmLabel="מחיקת ה-Webhook"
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
