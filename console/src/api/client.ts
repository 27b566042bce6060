// The console's calls to /console/api. The session is an HttpOnly cookie the page never sees;
// state-changing calls carry the CSRF token from the readable companion cookie.

export const API_BASE = '/console/api';
export const CSRF_COOKIE = 'qdx_csrf';
export const CSRF_HEADER = 'X-CSRF-Token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

type UnauthorizedListener = () => void;
const unauthorizedListeners = new Set<UnauthorizedListener>();

/** Called whenever a call answers 401 (the session ended or expired). */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListeners.add(listener);
  return () => unauthorizedListeners.delete(listener);
}

export function csrfToken(): string {
  for (const part of document.cookie.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === CSRF_COOKIE) return decodeURIComponent(rest.join('='));
  }
  return '';
}

export function apiUrl(path: string, params?: QueryParams): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params ?? {})) {
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  }
  const s = q.toString();
  return `${API_BASE}${path}${s ? `?${s}` : ''}`;
}

const NETWORK_MESSAGE = 'אין חיבור לשרת. בדקו את החיבור ונסו שוב.';
const GENERIC_MESSAGE = 'הפעולה נכשלה. נסו שוב.';

/** The Hebrew message of a refusal, or a generic one when the answer is not ours. */
async function errorOf(res: Response): Promise<ApiError> {
  let message = GENERIC_MESSAGE;
  try {
    const body: unknown = await res.json();
    if (typeof body === 'object' && body !== null && 'error' in body) {
      const e = (body as { error: unknown }).error;
      if (typeof e === 'string' && e !== '') message = e;
    }
  } catch {
    // not JSON: keep the generic text
  }
  if (res.status === 401) for (const l of unauthorizedListeners) l();
  return new ApiError(res.status, message);
}

/** Fetch with the console's defaults; throws ApiError for a refusal or a network failure. */
export async function apiFetch(url: string, init: RequestInit = {}): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: 'same-origin', ...init });
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') throw err;
    throw new ApiError(0, NETWORK_MESSAGE);
  }
  if (!res.ok) throw await errorOf(res);
  return res;
}

export async function apiGet<T>(
  path: string,
  params?: QueryParams,
  signal?: AbortSignal,
): Promise<T> {
  const res = await apiFetch(apiUrl(path, params), {
    headers: { accept: 'application/json' },
    ...(signal ? { signal } : {}),
  });
  return (await res.json()) as T;
}

export async function apiSend<T>(
  method: 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    [CSRF_HEADER]: csrfToken(),
  };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await apiFetch(apiUrl(path), init);
  if (res.status === 204) return undefined as T;
  return (await res.json()) as T;
}

/** The message to show for any failure. */
export function messageOf(err: unknown): string {
  if (err instanceof ApiError) return err.message;
  return GENERIC_MESSAGE;
}
