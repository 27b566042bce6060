/**
 * The app's HTTP layer: one fresh request per call, "Accept: application/json", GET parameters in
 * the query, POST as a UTF-8 form body, no time-out, redirects not followed. The answer keeps its
 * status, headers and body bytes; its text is decoded by the charset of its content type.
 */
import { decodeBody } from '../core/charset';
import { formEncode } from '../core/url';
import { takeEarly } from './early_get';
import { fetchTransport } from './fetch_transport';
import { getRequest, type HttpRequest, type RawResponse } from './http_types';

export type Params = readonly (readonly [string, string])[];

export type { HttpRequest, RawResponse, Transport } from './http_types';

export interface HttpResponse extends RawResponse {
  header(name: string): string | undefined;
  /** The body decoded by its charset; throws when it cannot be decoded. */
  text(): string;
}

function wrap(raw: RawResponse): HttpResponse {
  let decoded: string | undefined;
  return {
    ...raw,
    header: (name) => raw.headers.get(name.toLowerCase()),
    text: () => (decoded ??= decodeBody(raw.bytes, raw.headers.get('content-type'))),
  };
}

const ACCEPT = ['Accept', 'application/json'] as const;

/** Sends a request, unless the same one was sent ahead at start (platform/early_get). */
function send(request: HttpRequest): Promise<RawResponse> {
  return takeEarly(request) ?? fetchTransport(request);
}

export async function httpGet(url: string, params: Params): Promise<HttpResponse> {
  return wrap(await send(getRequest(url, params)));
}

export async function httpPostForm(url: string, fields: Params): Promise<HttpResponse> {
  return wrap(
    await send({
      method: 'POST',
      url,
      headers: [ACCEPT, ['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8']],
      body: formEncode(fields),
    }),
  );
}
