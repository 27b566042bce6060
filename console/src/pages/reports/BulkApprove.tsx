/*
 * Offers a button that approves all selected rows in one request and then reports how it went. The
 * answer holds a result per row, so some may be approved while others are refused. On success the
 * message is set, the parent is told through `onDone`, and the cached lists, reports and pending
 * counts are marked stale.
 */
import DoneAllIcon from '@mui/icons-material/DoneAll';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { messageOf } from '../../api/client.ts';
import { reportKeys } from '../../api/report.ts';
import { reportListKeys } from '../../api/reports.ts';
import { approveMany, pendingKeys } from '../../api/review.ts';
import type { ReportRow } from '../../api/types.ts';
import { countText } from '../../ui/format.ts';

/** Approves the selected rows, each against the version the table shows. */
export function BulkApprove({ rows, onDone }: { rows: ReportRow[]; onDone: () => void }) {
  const client = useQueryClient();
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const approve = useMutation({
    mutationFn: () => approveMany(rows.map((r) => ({ id: r.id, version: r.version }))),
    onSuccess: (r) => {
      const done = r.results.filter((x) => x.ok).length;
      const refused = r.results.filter((x) => !x.ok);
      // Results carry only ids, so this map recovers the code a user knows; an id without a row is
      // shown as it is.
      const codes = new Map(rows.map((x) => [x.id, x.code]));
      const parts = [`אושרו ${countText(done, 'דוח אחד', 'דוחות')}`];
      if (refused.length > 0)
        parts.push(
          `לא אושרו: ${refused.map((x) => `${codes.get(x.id) ?? x.id} (${x.error ?? ''})`).join(', ')}`,
        );
      // One refusal is enough to turn the whole message into a warning, even if the other rows
      // were approved.
      setMessage({ ok: refused.length === 0, text: parts.join('. ') });
      onDone();
      void client.invalidateQueries({ queryKey: reportListKeys.all });
      void client.invalidateQueries({ queryKey: reportKeys.all });
      void client.invalidateQueries({ queryKey: pendingKeys.all });
    },
    onError: (err) => setMessage({ ok: false, text: messageOf(err) }),
  });
  // The message outlives the selection: with no rows left the button goes, but the outcome stays
  // until it is closed.
  if (rows.length === 0 && message === null) return null;
  return (
    <Box sx={{ display: 'grid', gap: 1, justifyItems: 'end' }}>
      {rows.length > 0 && (
        <Button
          variant="contained"
          startIcon={<DoneAllIcon />}
          aria-busy={approve.isPending}
          onClick={() => {
            // The button is not disabled while a request runs, so this check stops a second click
            // from sending the rows again.
            if (!approve.isPending) approve.mutate();
          }}
        >
          {`אישור הנבחרים (${rows.length})`}
        </Button>
      )}
      {message && (
        <Alert
          severity={message.ok ? 'success' : 'warning'}
          onClose={() => setMessage(null)}
          role="status"
        >
          {message.text}
        </Alert>
      )}
    </Box>
  );
}
