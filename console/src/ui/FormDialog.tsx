import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type FormEvent, type ReactNode } from 'react';
import { messageOf } from '../api/client.ts';

/**
 * Busy flag and error line of a dialog's form. `run` refuses a second press while busy; on a
 * failure the message shows and the form can be sent again. Success leaves it busy: the dialog
 * closes then.
 */
export function useDialogSubmit() {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (err) {
      setError(messageOf(err));
      setBusy(false);
    }
  };
  return { error, setError, busy, run };
}

/** A dialog holding one form: title, fields, the error line, cancel and the submit button. */
export function FormDialog(p: {
  titleId: string;
  title: string;
  submitLabel: string;
  error: string;
  busy: boolean;
  onClose: () => void;
  onSubmit: () => void;
  /** Room above the first field, so an outlined label is not cut by the title. */
  roomAbove?: boolean;
  children: ReactNode;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    p.onSubmit();
  };
  return (
    <Dialog open onClose={p.onClose} aria-labelledby={p.titleId} maxWidth="sm" fullWidth>
      <Box component="form" noValidate onSubmit={submit}>
        <DialogTitle id={p.titleId}>{p.title}</DialogTitle>
        <DialogContent
          sx={{
            display: 'grid',
            gap: 2,
            ...(p.roomAbove === false ? {} : { pt: '8px !important' }),
          }}
        >
          {p.children}
          {p.error !== '' && <Alert severity="error">{p.error}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={p.onClose}>ביטול</Button>
          <Button type="submit" variant="contained" disabled={p.busy}>
            {p.submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
