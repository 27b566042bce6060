import Typography from '@mui/material/Typography';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { missingCredentials, signInManager } from '../api/session.ts';
import { CredentialFields } from '../ui/CredentialFields.tsx';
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
    const missing = missingCredentials(email, password);
    if (missing !== null) {
      setError(missing);
      return;
    }
    void run(async () => {
      await signInManager(client, email, password);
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
      <CredentialFields
        email={email}
        password={password}
        onEmail={setEmail}
        onPassword={setPassword}
        focus="password"
      />
    </FormDialog>
  );
}
