/**
 * The sign-in page's state: forwards to the dashboard when a session is stored, otherwise checks
 * the form, signs the user in, stores the session and replaces the stack by "/dash".
 */
import { useEffect, useState } from 'react';

import { errorText } from '../../core/error_text';
import { textForm } from '../../core/json';
import { memberOf, type JsonObject } from '../../core/json_types';
import { resetTo, useIsShown } from '../../navigation/navigation';
import { AppData, readSession } from '../../session/appdata';
import { loginRequest } from './login_request';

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

/** The text form of the first key present and not null, or "" when none is. */
function textOf(answer: JsonObject, ...keys: string[]): string {
  const value = memberOf(answer, ...keys);
  return value === undefined ? '' : textForm(value);
}

/** Stores the session from a sign-in answer; fails when it lacks a user id or a token. */
async function storeSession(answer: JsonObject): Promise<void> {
  const userId = textOf(answer, 'user_id', 'id');
  const token = textOf(answer, 'token', 'auth');
  if (userId === '' || token === '') throw new Error('Invalid login response');
  await AppData.saveData('user_id', userId);
  await AppData.saveData('auth', token);
  const user = memberOf(answer, 'user');
  if (user !== undefined) await AppData.saveData('username', textForm(user));
  const email = memberOf(answer, 'email');
  if (email !== undefined) await AppData.saveData('email', textForm(email));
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
  // A stored session skips the form; the form is usable while the store is read.
  useEffect(() => {
    const restoreSessionIfExists = async () => {
      let session;
      try {
        session = await readSession();
      } catch {
        return; // an unreadable store leaves the form in place
      }
      if (!isShown()) return;
      if (session) resetTo('/dash');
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
      const answer = await loginRequest(email.trim(), password);
      await storeSession(answer);
      if (!isShown()) return;
      resetTo('/dash');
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
