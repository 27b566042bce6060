import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { ApiError, apiGet, apiSend, csrfToken, onUnauthorized } from './client.ts';
import type { SessionInfo } from './types.ts';

export const sessionKey = ['session'] as const;

/** The signed-in manager; null when signed out. */
export async function loadSession(): Promise<SessionInfo | null> {
  try {
    return await apiGet<SessionInfo>('/session');
  } catch (err) {
    if (err instanceof ApiError && (err.status === 401 || err.status === 403)) return null;
    throw err;
  }
}

/** Whether this browser holds a session's readable companion cookie (the server still decides). */
export const holdsSession = () => csrfToken() !== '';

export const sessionQuery = () =>
  queryOptions({ queryKey: sessionKey, queryFn: loadSession, staleTime: 60_000, retry: 1 });

export function useSession() {
  const client = useQueryClient();
  useEffect(
    () =>
      onUnauthorized(() => {
        client.setQueryData(sessionKey, null);
      }),
    [client],
  );
  return useQuery(sessionQuery());
}

export const MISSING_CREDENTIALS = 'יש להזין דוא״ל וסיסמה';

/** The message for a sign-in sent with an input left empty, or null when both are filled. */
export function missingCredentials(email: string, password: string): string | null {
  return email.trim() === '' || password === '' ? MISSING_CREDENTIALS : null;
}

/** Opens a console session; from then on the session query holds it. */
export async function signInManager(
  client: QueryClient,
  email: string,
  password: string,
): Promise<void> {
  const session = await apiSend<SessionInfo>('POST', '/session', { email: email.trim(), password });
  client.setQueryData(sessionKey, session);
}

/** Ends the session; the page is signed out whatever the server says. */
export async function signOutManager(client: QueryClient): Promise<void> {
  try {
    await apiSend('DELETE', '/session');
  } catch {
    // The cookie is gone or the server is away; either way this page is signed out.
  }
  client.clear();
  client.setQueryData(sessionKey, null);
}
