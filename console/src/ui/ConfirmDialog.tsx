/*
 * Asks the user to confirm one action. It keeps no state: the parent shows and hides it through
 * `open`, and pressing confirm only calls `onConfirm`, so closing afterwards is the parent's job.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmProps {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Turns the confirm button to the error colour; nothing else changes.
   */
  danger?: boolean;
  /**
   * Disables the confirm button alone: cancel, Escape and a backdrop click still call `onClose`.
   */
  busy?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}

export function ConfirmDialog(p: ConfirmProps) {
  return (
    <Dialog
      open={p.open}
      onClose={p.onClose}
      aria-labelledby="confirm-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="confirm-title">{p.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{p.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onClose}>ביטול</Button>
        <Button
          variant="contained"
          color={p.danger ? 'error' : 'primary'}
          onClick={p.onConfirm}
          disabled={p.busy}
        >
          {p.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
