/**
 * A scripted HTTP peer for tests: answers each request with the handler's reply and records it.
 * It stands in for the platform's fetch transport, so everything above it runs as shipped.
 */
import * as transportModule from '../src/platform/fetch_transport';
import type { HttpRequest, RawResponse } from '../src/platform/http';

export interface Reply {
  status?: number;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  opaqueRedirect?: boolean;
}

export interface RecordedRequest extends HttpRequest {
  /** The decoded form body or query, as ordered pairs. */
  fields: [string, string][];
  path: string;
}

export type Handler = (req: RecordedRequest) => Reply | Error | Promise<Reply | Error>;

function pairs(encoded: string): [string, string][] {
  if (encoded === '') return [];
  return encoded.split('&').map((p) => {
    const [k, v = ''] = p.split('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(k ?? ''), dec(v)];
  });
}

export function fakeHttp(handler: Handler) {
  const requests: RecordedRequest[] = [];
  const spy = jest.spyOn(transportModule, 'fetchTransport');
  spy.mockImplementation(async (req): Promise<RawResponse> => {
    const q = req.url.indexOf('?');
    const path = (q >= 0 ? req.url.slice(0, q) : req.url).replace(/^[a-z]+:\/\/[^/]*/i, '');
    const fields =
      req.method === 'POST' ? pairs(req.body ?? '') : pairs(q >= 0 ? req.url.slice(q + 1) : '');
    const recorded: RecordedRequest = { ...req, fields, path };
    requests.push(recorded);
    const reply = await handler(recorded);
    if (reply instanceof Error) throw reply;
    const body = reply.body ?? '';
    const headers = new Map<string, string>(
      Object.entries({ 'content-type': 'application/json', ...(reply.headers ?? {}) }).map(
        ([k, v]) => [k.toLowerCase(), v],
      ),
    );
    return {
      status: reply.status ?? 200,
      headers,
      bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body,
      opaqueRedirect: reply.opaqueRedirect ?? false,
    };
  });
  return { requests, restore: () => spy.mockRestore() };
}

/** A JSON reply from a plain object (for tests whose member order does not matter). */
export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value) };
}
