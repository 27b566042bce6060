/**
 * The sign-in page's state: forwards to the dashboard when a session is stored, otherwise checks
 * the form, signs the user in, stores the session and replaces the stack by "/dash". The sign-in
 * call and the navigator come with the rest of the app, loaded once the page is up.
 */
import { useEffect, useState } from 'react';

import { errorText } from '../../core/error_text';
import { useIsShown } from '../../navigation/is_shown';
import { loadShell } from '../../navigation/shell_loader';
import { readSession } from '../../session/stored_session';

export function emailProblem(email: string): string | undefined {
  const trimmed = email.trim();
  if (trimmed === '') return 'יש להזין אימייל';
  if (!trimmed.includes('@')) return 'אימייל לא תקין';
  return undefined;
}

/** White space counts as a password: it is sent as typed. */
export function passwordProblem(password: string): string | undefined {
  return password === '' ? 'יש להזין סיסמה' : undefined;
}

export interface LoginForm {
  email: string;
  setEmail: (email: string) => void;
  password: string;
  setPassword: (password: string) => void;
  emailError: string | undefined;
  passwordError: string | undefined;
  loading: boolean;
  /** Empty when there is no error. */
  error: string;
  /** The sign-in button; does nothing while a sign-in runs. */
  press: () => void;
}

export function useLogin(): LoginForm {
  const isShown = useIsShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // A stored session skips the form; the form is usable while the store is read. The store is
  // read at once, while the rest of the app loads.
  useEffect(() => {
    const restoreSessionIfExists = async () => {
      let session;
      try {
        session = await readSession();
      } catch {
        return; // an unreadable store leaves the form in place
      }
      if (!isShown() || !session) return;
      let shell;
      try {
        shell = await loadShell();
      } catch {
        return; // no network for the rest of the app: the form stays
      }
      if (isShown()) shell.resetTo('/dash');
    };
    void restoreSessionIfExists();
  }, [isShown]);

  const submit = async () => {
    const badEmail = emailProblem(email);
    const badPassword = passwordProblem(password);
    setEmailError(badEmail);
    setPasswordError(badPassword);
    if (badEmail !== undefined || badPassword !== undefined) return;

    setLoading(true);
    setError('');
    try {
      const shell = await loadShell();
      await shell.signIn(email.trim(), password);
      if (!isShown()) return;
      shell.resetTo('/dash');
    } catch (err) {
      if (isShown()) setError(errorText(err));
    } finally {
      if (isShown()) setLoading(false);
    }
  };

  const press = () => {
    if (!loading) void submit();
  };

  return {
    email,
    setEmail,
    password,
    setPassword,
    emailError,
    passwordError,
    loading,
    error,
    press,
  };
}
