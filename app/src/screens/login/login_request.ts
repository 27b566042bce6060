/**
 * The sign-in call. It tries a short list of addresses in turn: a failure of the connection or of
 * the answer's form (no connection, a redirect, an empty or non-JSON answer) moves on to the next
 * address, while a JSON object that does not grant the sign-in ends it at once with the server's
 * message. Only the last address's failure is reported when all of them move on.
 */
import { ApiConfig } from '../../config/api_config';
import { ExactFailure } from '../../core/error_text';
import { decodeJson, textForm } from '../../core/json';
import { isJsonObject, type JsonObject } from '../../core/json_types';
import { joinApiUrl, trimBase } from '../../core/url';
import { httpPostForm, type HttpResponse } from '../../platform/http';

export interface LoginSettings {
  baseUrl: string;
  loginUrl: string;
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 307, 308]);
const SNIPPET_LENGTH = 120;

/** The addresses to try, in order, each once. */
export function loginCandidates({ baseUrl, loginUrl }: LoginSettings): string[] {
  const base = trimBase(baseUrl);
  const explicit = loginUrl.trim();
  const all = [
    ...(explicit !== '' ? [explicit] : []),
    `${base}/crm/api/login`,
    joinApiUrl(baseUrl, '/api/login'),
    `${base}/api/login`,
  ];
  return all.filter((url, i) => all.indexOf(url) === i);
}

function snippet(body: string): string {
  return body.length <= SNIPPET_LENGTH ? body : `${body.slice(0, SNIPPET_LENGTH)}...`;
}

/**
 * What one answer means: the user's record, or a returned failure that moves on to the next
 * address. A thrown failure ends the sign-in.
 */
function readAnswer(url: string, res: HttpResponse): JsonObject | Error {
  const status = res.status;
  // A browser reports a redirect it was told not to follow with neither status nor location.
  if (REDIRECTS.has(status) || res.opaqueRedirect) {
    return new Error(`Redirect from ${url} (${status}) to: ${res.header('location') ?? ''}`);
  }
  // Undecodable text is not a reason to try elsewhere: the failure ends the sign-in.
  const body = res.text().trim();
  if (body === '') return new Error(`Empty response from ${url}`);
  let value;
  try {
    value = decodeJson(body);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) {
    return new Error(`Non-JSON from ${url} [${status}]: ${snippet(body)}`);
  }
  const present = (key: string) => {
    const v = value.get(key);
    return v !== undefined && v !== null;
  };
  if (status === 200 && value.get('ok') === true) {
    const data = value.get('data');
    if (!isJsonObject(data)) {
      throw new TypeError('Invalid login response: "data" is not an object');
    }
    return data;
  }
  if (status === 200 && present('auth') && present('id')) return value;
  if (status === 200 && !present('error')) return value;
  // The server's own words, shown as sent: an empty "error" shows nothing.
  throw new ExactFailure(present('error') ? textForm(value.get('error')) : 'Login failed');
}

/** Signs in; yields the answer object that holds the user id and the session token. */
export async function loginRequest(
  email: string,
  password: string,
  settings: LoginSettings = { baseUrl: ApiConfig.baseUrl, loginUrl: ApiConfig.loginUrl },
): Promise<JsonObject> {
  const fields = [
    ['user', email],
    ['pass', password],
    ['login', email],
    ['password', password],
  ] as const;
  let last: Error | undefined;
  for (const url of loginCandidates(settings)) {
    let res: HttpResponse;
    try {
      res = await httpPostForm(url, fields);
    } catch (err) {
      last = err instanceof Error ? err : new Error(String(err));
      continue;
    }
    const outcome = readAnswer(url, res);
    if (outcome instanceof Error) {
      last = outcome;
      continue;
    }
    return outcome;
  }
  throw last ?? new Error('Login failed');
}
