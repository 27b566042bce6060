/*
 * Signs a manager in and sends them on to the page they were heading for. A submit first looks for
 * missing credentials, then calls the server, and ends either in a navigation or in an error shown
 * above the button. The next address comes from the page's own query and goes through safeNext
 * right before it is used.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { messageOf } from '../../api/client.ts';
import { missingCredentials, signInManager } from '../../api/session.ts';
import { CredentialFields } from '../../ui/CredentialFields.tsx';
import { Logo } from '../../ui/Logo.tsx';
import { usePageTitle } from '../../ui/title.ts';

/** Only an address inside the console, so a link cannot send a manager elsewhere after sign-in. */
export function safeNext(next: string | null): string {
  // A browser reads both // and /\ at the start as the beginning of another host's address, so a
  // leading slash alone does not settle it. A missing or empty value also gives the home page.
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return '/';
  // Returning to the form after signing in would be a dead end; the prefix match also covers
  // /signin?next=/staff, which gives /.
  return next.startsWith('/signin') ? '/' : next;
}

export default function SignInPage() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  usePageTitle('כניסה');
  const client = useQueryClient();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const missing = missingCredentials(email, password);
    if (missing !== null) {
      setError(missing);
      return;
    }
    setBusy(true);
    setError('');
    try {
      await signInManager(client, email, password);
      // Takes the form's place in the history, so Back does not lead to it again.
      navigate(safeNext(params.get('next')), { replace: true });
    } catch (err) {
      setError(messageOf(err));
      // Cleared on failure only: after a success the page is being left, and the button stays
      // disabled until then.
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        p: 2,
        bgcolor: 'background.default',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 420, borderRadius: 4 }}>
        <CardContent sx={{ p: 4 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
            <Logo height={44} />
          </Box>
          <Typography variant="h1" align="center" gutterBottom>
            קונסולת המשרד
          </Typography>
          <Typography variant="body2" color="text.secondary" align="center" sx={{ mb: 3 }}>
            כניסה למנהלים בלבד
          </Typography>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => void submit(e)}
            sx={{ display: 'grid', gap: 2 }}
          >
            <CredentialFields
              email={email}
              password={password}
              onEmail={setEmail}
              onPassword={setPassword}
              focus="email"
              size="medium"
            />
            {error !== '' && (
              <Alert severity="error" role="alert">
                {error}
              </Alert>
            )}
            <Button type="submit" variant="contained" size="large" disabled={busy}>
              {busy ? 'מתחבר…' : 'כניסה'}
            </Button>
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
