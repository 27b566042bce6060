/*
 * Draws a card that sums up the review queue and links into it, as a whole and form by form. One
 * query supplies the rows per form; the total and the longest wait are worked out from them on
 * each render, so no separate state can drift from the data. The card then shows exactly one of
 * four things: an error, a loading text, an empty-queue text or the table.
 */
import Alert from '@mui/material/Alert';
import Card from '@mui/material/Card';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { Link as RouterLink } from 'react-router';
import { messageOf } from '../../api/client.ts';
import { pendingQuery } from '../../api/review.ts';
import { waitedText } from '../reports/review_text.ts';

/** Reports waiting for review, per form, and how long the oldest one has waited. */
export function PendingSection() {
  // This query is separate from the page's main one, so its failure shows inside this card and
  // leaves the charts in place.
  const query = useQuery(pendingQuery());
  // Before an answer arrives the list is empty and the total is 0. The loading check therefore
  // comes before the zero check, or the card would claim an empty queue too early.
  const forms = query.data?.forms ?? [];
  const total = forms.reduce((n, f) => n + f.pending, 0);
  // The smallest timestamp is the oldest report. With no forms the result stays at infinity, but
  // it is read only in the branch where the total is not 0.
  const oldest = forms.reduce((m, f) => Math.min(m, f.oldestAt), Number.POSITIVE_INFINITY);
  // Ages as of the answer, so they agree with its counts.
  const now = query.dataUpdatedAt;
  return (
    <Card component="section" aria-labelledby="pending-title" sx={{ p: 2, mb: 2 }}>
      <Typography variant="h2" id="pending-title">
        ממתינים לבדיקה
      </Typography>
      {query.isError ? (
        <Alert severity="error">{messageOf(query.error)}</Alert>
      ) : !query.data ? (
        <Typography color="text.secondary">טוען…</Typography>
      ) : total === 0 ? (
        <Typography sx={{ mt: 1 }}>אין דוחות שממתינים לבדיקה.</Typography>
      ) : (
        <>
          <Typography variant="body2" color="text.secondary">
            <Link component={RouterLink} to="/review">
              {`${total} דוחות בתור`}
            </Link>
            {`, הוותיק שבהם ממתין ${waitedText(now - oldest)}.`}
          </Typography>
          <Table size="small" aria-labelledby="pending-title" sx={{ mt: 1 }}>
            <TableHead>
              <TableRow>
                <TableCell>טופס</TableCell>
                <TableCell align="right">ממתינים</TableCell>
                <TableCell>הוותיק ממתין</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {forms.map((f) => (
                <TableRow key={f.formId}>
                  <TableCell>
                    <Link component={RouterLink} to={`/review?form=${f.formId}`}>
                      {f.title}
                    </Link>
                  </TableCell>
                  <TableCell align="right">{f.pending}</TableCell>
                  <TableCell>{waitedText(now - f.oldestAt)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </>
      )}
    </Card>
  );
}
