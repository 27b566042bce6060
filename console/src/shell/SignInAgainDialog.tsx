import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { apiSend } from '../api/client.ts';
import { sessionKey } from '../api/session.ts';
import type { SessionInfo } from '../api/types.ts';
import { FormDialog, useDialogSubmit } from '../ui/FormDialog.tsx';

/**
 * Over the page whose session ended (idle too long, ended from another tab): signing in here
 * keeps the page and whatever was not saved on it. Cancel goes to the sign-in page.
 */
export function SignInAgainDialog({
  email: lastEmail,
  onSignedIn,
  onLeave,
}: {
  email: string;
  onSignedIn: () => void;
  onLeave: () => void;
}) {
  const client = useQueryClient();
  const [email, setEmail] = useState(lastEmail);
  const [password, setPassword] = useState('');
  const { error, setError, busy, run } = useDialogSubmit();

  const submit = () => {
    if (email.trim() === '' || password === '') {
      setError('יש להזין דוא״ל וסיסמה');
      return;
    }
    void run(async () => {
      const session = await apiSend<SessionInfo>('POST', '/session', {
        email: email.trim(),
        password,
      });
      client.setQueryData(sessionKey, session);
      onSignedIn();
    });
  };

  return (
    <FormDialog
      titleId="sign-in-again-title"
      title="החיבור לקונסולה הסתיים"
      submitLabel="כניסה"
      error={error}
      busy={busy}
      onClose={onLeave}
      onSubmit={submit}
    >
      <Typography variant="body2">
        יש להיכנס שוב כדי להמשיך. מה שלא נשמר נשאר בעמוד, ואפשר לשמור אותו אחרי הכניסה.
      </Typography>
      <TextField
        label="דוא״ל"
        type="email"
        autoComplete="username"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
      <TextField
        label="סיסמה"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoFocus
        slotProps={{ htmlInput: { dir: 'ltr' } }}
      />
    </FormDialog>
  );
}
