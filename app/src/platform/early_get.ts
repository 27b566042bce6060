/**
 * One GET sent while the rest of the app still loads: the first page's own call, known from the
 * address before the page's code is there. The HTTP layer's first request takes its answer when
 * it asks for exactly the same thing; any other first request drops it unused. Either way it is
 * gone after that first request, so it can only ever answer the one call it was sent ahead of,
 * never a later one (a refresh always asks the server again).
 */
import { fetchTransport } from './fetch_transport';
import type { HttpRequest, RawResponse } from './http_types';

let early: { request: HttpRequest; answer: Promise<RawResponse> } | undefined;
// Set by the layer's first request: from then on nothing may be sent ahead any more.
let layerStarted = false;

const sameRequest = (a: HttpRequest, b: HttpRequest) =>
  a.method === b.method &&
  a.url === b.url &&
  a.body === b.body &&
  JSON.stringify(a.headers) === JSON.stringify(b.headers);

/** Sends `request` ahead of the layer's first request; does nothing once that has been made. */
export function sendEarly(request: HttpRequest): void {
  if (layerStarted || early) return;
  const answer = fetchTransport(request);
  // A failure belongs to the call that takes it; untaken, it is nobody's.
  answer.catch(() => undefined);
  early = { request, answer };
}

/** For the layer's requests: the early answer when this is the first request and the same one. */
export function takeEarly(request: HttpRequest): Promise<RawResponse> | undefined {
  const sent = early;
  early = undefined;
  layerStarted = true;
  return sent && sameRequest(sent.request, request) ? sent.answer : undefined;
}
