/*
 * Shows a report's review state and lets the reader approve it, return it with a written reason,
 * or move to the next report in the queue, by button or by key. Both decisions send the version on
 * show, then wait for a refresh before looking up the next report and navigating to it. A failure
 * while approving leaves its message on the panel. The return dialog is mounted by a flag, sends
 * the decision itself and hands control back through onDone.
 */
import CheckIcon from '@mui/icons-material/Check';
import ReplyIcon from '@mui/icons-material/Reply';
// Pointing left: forward on a right-to-left page.
import NextIcon from '@mui/icons-material/SkipPrevious';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { messageOf } from '../../api/client.ts';
import { NOTE_MAX, nextInQueue, reviewReport } from '../../api/review.ts';
import type { ReportDetail } from '../../api/types.ts';
import { FormDialog, useDialogSubmit } from '../../ui/FormDialog.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { reviewLabel, reviewNames } from '@quilldex/model/review';
import { useReviewRefresh } from './useReviewRefresh.ts';
import { reviewColors } from './review_text.ts';
import { reviewShortcut, shortcutLabels } from './shortcuts.ts';

/**
 * The review state is read from the prop and not copied into local state, so the chip and the
 * disabled buttons change when a newer report is passed in.
 */
export function ReviewPanel({ report }: { report: ReportDetail }) {
  const navigate = useNavigate();
  const refresh = useReviewRefresh(String(report.id));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [returning, setReturning] = useState(false);
  const review = report.review;

  // A null from the queue means there is no next report, so the reader lands on the queue page; an
  // id of 12 leads to /reports/12.
  const goNext = async () => {
    const next = await nextInQueue(report.id);
    navigate(next === null ? '/review' : `/reports/${next}`);
  };

  const approve = async () => {
    // The button is marked busy but not disabled, and the shortcut bypasses it altogether, so a
    // repeat during a running approval is stopped here.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The version on show: if the report changed meanwhile, the server refuses it.
      await reviewReport(report.id, { action: 'approve', version: report.version });
      await refresh();
      await goNext();
    } catch (err) {
      // Reached when the decision, the refresh or the queue lookup fails. The report is refreshed
      // here too, since a refused version means the one on show may be out of date.
      setError(messageOf(err));
      await refresh();
    } finally {
      setBusy(false);
    }
  };

  // Held in a ref so the key listener, set once, always calls the current handlers.
  const handlers = useRef({ approve, openReturn: () => setReturning(true), goNext });
  // Without a dependency list this runs after every render, so a shortcut sees the current busy
  // flag and report version.
  useEffect(() => {
    handlers.current = { approve, openReturn: () => setReturning(true), goNext };
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const action = reviewShortcut(e);
      if (action === null) return;
      // Reached for recognised shortcuts; other keys have returned above and keep their browser
      // behaviour.
      e.preventDefault();
      if (action === 'approve') void handlers.current.approve();
      else if (action === 'return') handlers.current.openReturn();
      else void handlers.current.goNext();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added, which is why onKey is created inside
    // the effect.
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <Box component="section" aria-labelledby="review-title">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', mb: 1 }}>
        <Typography variant="h3" component="h2" id="review-title">
          בדיקה
        </Typography>
        <Chip
          color={reviewColors[review.state]}
          label={reviewLabel(review.state, review.editedAfterReview)}
        />
        <Typography variant="body2" color="text.secondary">
          {`גרסה ${report.version}`}
          {review.last &&
            ` · ${reviewNames[review.last.decision]} בגרסה ${review.last.version} על ידי ${
              review.last.by ?? '—'
            }, ${formatDateTime(review.last.at, report.timeZone)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          color="success"
          startIcon={<CheckIcon />}
          aria-keyshortcuts={shortcutLabels.approve.aria}
          aria-busy={busy}
          disabled={review.state === 'approved'}
          onClick={() => void approve()}
        >
          {`אישור (${shortcutLabels.approve.text})`}
        </Button>
        <Button
          variant="outlined"
          color="error"
          startIcon={<ReplyIcon />}
          aria-keyshortcuts={shortcutLabels.return.aria}
          disabled={review.state === 'returned'}
          onClick={() => setReturning(true)}
        >
          {`החזרה לתיקון (${shortcutLabels.return.text})`}
        </Button>
        <Button
          startIcon={<NextIcon />}
          aria-keyshortcuts={shortcutLabels.next.aria}
          onClick={() => void goNext()}
        >
          {`לדוח הבא בתור (${shortcutLabels.next.text})`}
        </Button>
      </Box>
      {error !== '' && (
        <Alert severity="warning" sx={{ mt: 1.5 }} onClose={() => setError('')}>
          {error}
        </Alert>
      )}
      {returning && (
        <ReturnDialog
          report={report}
          onClose={() => setReturning(false)}
          onDone={async () => {
            // Closing comes first, so the dialog is gone while the refresh and the queue lookup
            // are still running.
            setReturning(false);
            await refresh();
            await goNext();
          }}
        />
      )}
    </Box>
  );
}

/**
 * Mounted afresh at each opening, so a reason abandoned earlier does not reappear.
 */
function ReturnDialog({
  report,
  onClose,
  onDone,
}: {
  report: ReportDetail;
  onClose: () => void;
  onDone: () => Promise<void>;
}) {
  const [reason, setReason] = useState('');
  const submit = useDialogSubmit();
  return (
    <FormDialog
      titleId="return-title"
      title={`החזרת ${report.code} לתיקון`}
      submitLabel="החזרה לתיקון"
      error={submit.error}
      busy={submit.busy}
      onClose={onClose}
      onSubmit={() => {
        // A reason of spaces alone counts as missing and stops here without a request. Trimming
        // serves this test alone: the text is sent as typed.
        if (reason.trim() === '') {
          submit.setError('יש לכתוב את סיבת ההחזרה');
          return;
        }
        void submit.run(async () => {
          await reviewReport(report.id, { action: 'return', version: report.version, reason });
          // Awaited inside the run, after the decision has gone through; if the request fails,
          // onDone is not called and the dialog stays mounted with the reason still in it.
          await onDone();
        });
      }}
    >
      <TextField
        label="סיבת ההחזרה"
        required
        multiline
        minRows={3}
        autoFocus
        value={reason}
        onChange={(e) => setReason(e.target.value.slice(0, NOTE_MAX))}
        helperText={`${reason.length} / ${NOTE_MAX}`}
      />
    </FormDialog>
  );
}
