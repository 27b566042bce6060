import { withQuery } from '../core/url';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: readonly (readonly [string, string])[];
  body?: string;
}

export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: ReadonlyMap<string, string>;
  bytes: Uint8Array;
  /** A browser reports a redirect it was told not to follow without status or location. */
  opaqueRedirect: boolean;
}

export type Transport = (request: HttpRequest) => Promise<RawResponse>;

/** A GET as the app's HTTP layer sends it: the parameters in the query, JSON asked for. */
export function getRequest(
  url: string,
  params: readonly (readonly [string, string])[],
): HttpRequest {
  return { method: 'GET', url: withQuery(url, params), headers: [['Accept', 'application/json']] };
}

/** Headers of a fetch answer, with lower-case names. */
export function headerMap(headers: { forEach(cb: (value: string, name: string) => void): void }) {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}

/** The fetch options both transports send: redirects come back unfollowed, cookies stay out. */
export function fetchOptions(req: HttpRequest) {
  return {
    method: req.method,
    headers: Object.fromEntries(req.headers),
    body: req.body,
    redirect: 'manual' as const,
    credentials: 'omit' as const,
  };
}

interface FetchAnswer {
  status: number;
  headers: Parameters<typeof headerMap>[0];
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A fetch answer read whole, as the app's HTTP layer takes it. */
export async function rawResponse(res: FetchAnswer, opaqueRedirect: boolean): Promise<RawResponse> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, headers: headerMap(res.headers), bytes, opaqueRedirect };
}
