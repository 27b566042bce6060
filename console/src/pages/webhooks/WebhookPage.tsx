/*
 * Shows one webhook endpoint's state and its delivery log, and lets the user resend a single
 * delivery or a whole time range. The endpoint is picked out of the shared webhook list by the id
 * in the route, while the deliveries come from a separate paged query that polls. Successful
 * resends and replays report through the notice and then invalidate the webhook and audit queries.
 * The replay form keeps its own errors beside its fields.
 */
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
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useInfiniteQuery, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import { auditKeys } from '../../api/audit.ts';
import { messageOf } from '../../api/client.ts';
import {
  listDeliveries,
  webhookList,
  replayRange,
  resendDelivery,
  webhookKeys,
  type WebhookDelivery,
} from '../../api/webhooks.ts';
import { formatDateTime } from '../../ui/format.ts';
import { useNotice } from '../../ui/Notice.tsx';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { deliveryState, endpointState, eventLabel, outcomeText } from './webhook_text.ts';

/**
 * Holds its range, error and busy state apart from the page, so polling does not disturb what is
 * being typed. It hands onDone the number of deliveries queued and stays mounted afterwards with
 * the range still filled in.
 */
function ReplayForm({ id, onDone }: { id: number; onDone: (queued: number) => void }) {
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Using a real form
    // submit also makes the browser enforce the two required fields first.
    e.preventDefault();
    setBusy(true);
    // Removes the message of the previous attempt before the new one starts.
    setError('');
    try {
      // Both bounds go out as the strings the datetime-local inputs give, which carry no zone
      // offset; nothing is converted here. When the request rejects, onDone is not called and the
      // message appears in the form.
      onDone((await replayRange(id, from, to)).queued);
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2 }}>
      <Box
        component="form"
        aria-labelledby="replay-title"
        onSubmit={(e) => void submit(e)}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}
      >
        <Typography id="replay-title" variant="h2" sx={{ fontSize: '1rem', width: '100%' }}>
          שליחה חוזרת של טווח זמנים
        </Typography>
        <TextField
          label="מ-"
          type="datetime-local"
          size="small"
          required
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="עד"
          type="datetime-local"
          size="small"
          required
          value={to}
          onChange={(e) => setTo(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="outlined" disabled={busy}>
          שליחה חוזרת של הטווח
        </Button>
        {error !== '' && (
          <Alert severity="error" sx={{ width: '100%' }}>
            {error}
          </Alert>
        )}
      </Box>
    </Paper>
  );
}

export default function WebhookPage() {
  // A missing or non-numeric id becomes NaN. Since NaN equals nothing, not even itself, the
  // endpoint search then finds no match and the page reports that the webhook was not found once
  // the list has loaded.
  const id = Number(useParams().id);
  const client = useQueryClient();
  const notice = useNotice();
  const list = useQuery(webhookList());
  // Keyed by id, so each endpoint has its own cached log. The five-second interval refetches all
  // pages loaded so far, one after another: after two clicks on the older-deliveries button, three
  // pages are open and each round makes three requests.
  const pages = useInfiniteQuery({
    queryKey: webhookKeys.deliveries(id),
    // A null pageParam asks for the newest page; later ones pass the cursor taken from the page
    // before. The signal lets the query library abort a request it no longer needs.
    queryFn: ({ pageParam, signal }) => listDeliveries(id, pageParam, signal),
    initialPageParam: null as number | null,
    // The before value of the last page is the cursor for the next. Null turns into undefined,
    // which tells the library there is no further page and so hides the button for older
    // deliveries. A cursor of 0 would still count as one, because ?? replaces only null and
    // undefined.
    getNextPageParam: (last) => last.before ?? undefined,
    refetchInterval: 5_000,
  });
  // Undefined both while the list is loading and when no endpoint matches. The not-found message
  // therefore also checks isSuccess, or it would flash on each first load.
  const endpoint = list.data?.endpoints.find((e) => e.id === id);
  const timeZone = list.data?.timeZone ?? 'UTC';
  // Joins the loaded pages in order into one table: pages of 50 and 20 deliveries give 70 rows. It
  // is empty before the first page arrives, when isPending picks the loading text over the
  // empty-log text.
  const rows: WebhookDelivery[] = pages.data?.pages.flatMap((p) => p.deliveries) ?? [];

  // Does not wait for the refetches. The endpoint's pending count comes from the list query and
  // the rows from the deliveries query, so a resend concerns more than one cached result.
  const refresh = () => {
    void client.invalidateQueries({ queryKey: webhookKeys.all });
    void client.invalidateQueries({ queryKey: auditKeys.all });
  };

  // Queues one delivery again. The success notice says that it will be sent, not that it has
  // arrived; the outcome shows up in the table through later refetches.
  const resend = async (d: WebhookDelivery) => {
    try {
      await resendDelivery(id, d.id);
      notice.show('האירוע יישלח שוב');
      refresh();
    } catch (err) {
      // A failure leaves the cached data alone, since refresh is skipped, and the row's button can
      // be pressed again.
      notice.show(messageOf(err), 'error');
    }
  };

  return (
    <Box>
      <PageHeader
        title="משלוחי Webhook"
        {...(endpoint ? { subtitle: endpoint.url } : {})}
        actions={
          <Button component={RouterLink} to="/webhooks">
            חזרה ל-Webhooks
          </Button>
        }
      />
      {(list.isError || pages.isError) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(list.error ?? pages.error)}
        </Alert>
      )}
      {list.isSuccess && !endpoint && (
        <Alert severity="error" sx={{ mb: 2 }}>
          ה-Webhook לא נמצא
        </Alert>
      )}
      {endpoint && (
        <Alert severity={endpoint.active ? 'info' : 'warning'} sx={{ mb: 2 }}>
          {endpointState(endpoint, timeZone)} · {endpoint.pending} ממתינים
        </Alert>
      )}
      {endpoint && (
        <ReplayForm
          id={id}
          onDone={(n) => {
            // A range that matches nothing is a successful answer with a count of 0, so it gets
            // its own wording instead of an error. The refresh runs in either case.
            notice.show(n === 0 ? 'אין אירועים בטווח הזה' : `${n} אירועים יישלחו שוב`);
            refresh();
          }}
        />
      )}
      <TableContainer component={Paper} variant="outlined">
        <Table size="small" aria-label="טבלת המשלוחים">
          <TableHead>
            <TableRow>
              <TableCell>אירוע</TableCell>
              <TableCell>דוח</TableCell>
              <TableCell>מצב</TableCell>
              <TableCell>קוד תשובה</TableCell>
              <TableCell>ניסיון אחרון</TableCell>
              <TableCell>ניסיונות</TableCell>
              <TableCell>פעולות</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.length === 0 && (
              <TableRow>
                <TableCell colSpan={7}>{pages.isPending ? 'טוען…' : 'אין עדיין משלוחים'}</TableCell>
              </TableRow>
            )}
            {rows.map((d) => (
              <TableRow key={d.id}>
                <TableCell>{eventLabel(d.type)}</TableCell>
                <TableCell>
                  {d.reportId === null ? (
                    '—'
                  ) : (
                    <RouterLink to={`/reports/${d.reportId}`}>
                      {`דוח ${d.reportId}${d.version === null ? '' : ` (גרסה ${d.version})`}`}
                    </RouterLink>
                  )}
                </TableCell>
                <TableCell>{deliveryState(d)}</TableCell>
                <TableCell>{outcomeText(d.code, d.error)}</TableCell>
                <TableCell>{formatDateTime(d.at, timeZone)}</TableCell>
                <TableCell>{d.attempts}</TableCell>
                <TableCell>
                  <Button
                    size="small"
                    aria-label={`שליחה חוזרת של משלוח ${d.id}`}
                    onClick={() => void resend(d)}
                  >
                    שליחה חוזרת
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {pages.hasNextPage && (
        <Button
          sx={{ mt: 1 }}
          disabled={pages.isFetchingNextPage}
          onClick={() => void pages.fetchNextPage()}
        >
          משלוחים קודמים
        </Button>
      )}
      {notice.element}
    </Box>
  );
}
