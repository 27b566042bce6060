/*
 * Displays a newly issued signing secret with a copy button. The secret arrives as a prop and is
 * not stored here; the parent mounts the dialog while it holds one, and onClose is the parent's
 * cue to drop it.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

/** The endpoint's signing secret, shown this once. */
export function SecretDialog({ secret, onClose }: { secret: string; onClose: () => void }) {
  // Drives the success message, and is set after the clipboard write has resolved rather than on
  // the click.
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    // Covers both a missing navigator.clipboard, as in an insecure context, and a refused write.
    // Either way the secret stays in the read-only field, which selects its content on focus.
    try {
      await navigator.clipboard.writeText(secret);
      setCopied(true);
    } catch {
      // Clears an earlier success, so the message reflects the latest attempt.
      setCopied(false);
    }
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="secret-title" maxWidth="sm" fullWidth>
      <DialogTitle id="secret-title">ה-Webhook נוסף</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <DialogContentText>
          העתיקו את סוד החתימה עכשיו: הוא מוצג פעם אחת בלבד. בעזרתו המערכת המקבלת בודקת את החתימה של
          כל אירוע, לפי התקן <bdi dir="ltr">Standard Webhooks</bdi>.
        </DialogContentText>
        <TextField
          label="סוד החתימה"
          value={secret}
          slotProps={{ htmlInput: { dir: 'ltr', readOnly: true, 'data-testid': 'new-secret' } }}
          onFocus={(e) => e.target.select()}
        />
        {copied && <Alert severity="success">הסוד הועתק</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>העתקה</Button>
        <Button variant="contained" onClick={onClose}>
          סיום
        </Button>
      </DialogActions>
    </Dialog>
  );
}
