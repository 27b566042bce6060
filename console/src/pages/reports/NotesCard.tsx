/*
 * Lists a report's notes and sends new ones to the server. The list is drawn straight from the
 * report prop, in the order given, so a new note appears when the refresh after a successful send
 * brings a newer report. The text, busy and error states belong to the form below the list and do
 * not touch the notes.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { messageOf } from '../../api/client.ts';
import { addNote } from '../../api/report.ts';
import { NOTE_MAX } from '../../api/review.ts';
import type { ReportDetail } from '../../api/types.ts';
import { BidiLines } from '../../ui/Bidi.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { useReviewRefresh } from './useReviewRefresh.ts';

/** The report's notes, oldest first, shown as plain text; a return's reason is one of them. */
export function NotesCard({ report }: { report: ReportDetail }) {
  const refresh = useReviewRefresh(String(report.id));
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The submit button stays enabled while a note is sent, so a second press has to be dropped
    // here.
    if (busy) return;
    // Spaces and line breaks alone count as empty. The check trims a copy; a note that passes is
    // sent as typed.
    if (text.trim() === '') {
      setError('יש לכתוב את ההערה');
      return;
    }
    setBusy(true);
    setError('');
    try {
      // The box is emptied after the server has taken the note, so a failed send keeps the text
      // for another try. It is emptied before the refresh, so a failed refresh does not leave a
      // saved note waiting to be sent twice.
      await addNote(report.id, text);
      setText('');
      await refresh();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after a failure too; otherwise the busy check would block each later attempt.
      setBusy(false);
    }
  };
  return (
    <Box component="section" aria-labelledby="notes-title">
      <Typography variant="h3" component="h2" id="notes-title" gutterBottom>
        הערות
      </Typography>
      {report.notes.length === 0 ? (
        <Typography color="text.secondary" variant="body2" sx={{ mb: 1.5 }}>
          אין הערות לדוח.
        </Typography>
      ) : (
        <Box component="ol" sx={{ m: 0, mb: 2, p: 0, listStyle: 'none', display: 'grid', gap: 1 }}>
          {report.notes.map((n) => (
            <Box
              component="li"
              key={n.id}
              sx={{
                borderInlineStart: 3,
                borderColor: n.kind === 'return' ? 'error.main' : 'divider',
                ps: 1.5,
              }}
            >
              <Typography variant="body2" color="text.secondary">
                {`${n.by.name ?? '—'} · ${formatDateTime(n.at, report.timeZone)} · גרסה ${n.version}`}
                {n.kind === 'return' && ' · סיבת החזרה לתיקון'}
              </Typography>
              <Typography component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                <BidiLines text={n.text} />
              </Typography>
            </Box>
          ))}
        </Box>
      )}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ display: 'grid', gap: 1 }}
      >
        <TextField
          label="הערה חדשה"
          multiline
          minRows={2}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, NOTE_MAX))}
          helperText={`${text.length} / ${NOTE_MAX}`}
        />
        {error !== '' && <Alert severity="error">{error}</Alert>}
        <Box>
          <Button type="submit" variant="outlined" aria-busy={busy}>
            הוספת הערה
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
