// One POST to an endpoint: to the address checked for it, with a time-out on the whole
// exchange, no redirect followed and at most a few KiB of the answer read.
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import {
  AddressRefused,
  bareHost,
  checkedAddress,
  type AddressPolicy,
  type Resolve,
} from './address.ts';

export interface SendOptions {
  policy: AddressPolicy;
  resolve: Resolve;
  timeoutMs: number;
  /** Bytes of the answer read; the rest is dropped. */
  maxAnswerBytes: number;
  agents: { http: http.Agent; https: https.Agent };
}

export interface SendResult {
  ok: boolean;
  /** The answer's status; null when none came. */
  code: number | null;
  error: string | null;
}

/** Whether `url` may be an endpoint's address, before any name is resolved; a reason if not. */
export function urlProblem(url: string, policy: AddressPolicy): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'not an address';
  }
  if (u.username !== '' || u.password !== '') return 'user names in addresses are not taken';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && policy.hasAllowList))
    return 'only https addresses';
  const host = bareHost(u.hostname);
  if (host === '') return 'not an address';
  // Names are resolved and checked at each delivery.
  if (isIP(host) !== 0 && !policy.permits(host)) return 'an internal address';
  return null;
}

export async function postEvent(
  url: string,
  headers: Record<string, string>,
  body: string,
  o: SendOptions,
): Promise<SendResult> {
  const u = new URL(url);
  const host = bareHost(u.hostname);
  const deadline = Date.now() + o.timeoutMs;
  const late: SendResult = {
    ok: false,
    code: null,
    error: `no answer within ${o.timeoutMs / 1000} s`,
  };
  let target: { address: string; family: 4 | 6 };
  let lookupTimer: NodeJS.Timeout | undefined;
  try {
    // The name's lookup counts against the request's time.
    const found = await Promise.race([
      checkedAddress(host, o.policy, o.resolve),
      new Promise<null>((r) => (lookupTimer = setTimeout(() => r(null), o.timeoutMs))),
    ]);
    if (found === null) return late;
    target = found;
  } catch (err) {
    if (err instanceof AddressRefused)
      return { ok: false, code: null, error: `refused: ${err.message}` };
    const code = (err as { code?: unknown }).code;
    return {
      ok: false,
      code: null,
      error: `no address for ${host}${typeof code === 'string' ? ` (${code})` : ''}`,
    };
  } finally {
    clearTimeout(lookupTimer);
  }
  // Plain http only to an address the operator listed.
  if (u.protocol === 'http:' && !o.policy.isAllowed(target.address))
    return { ok: false, code: null, error: 'refused: plain http to an address not listed' };
  const lookup: LookupFunction = (_name, opts, done) => {
    if (opts.all) done(null, [target]);
    else done(null, target.address, target.family);
  };
  const mod = u.protocol === 'https:' ? https : http;
  return new Promise<SendResult>((resolve) => {
    let settled = false;
    const finish = (r: SendResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const req = mod.request(
      {
        method: 'POST',
        host,
        port: u.port === '' ? undefined : Number(u.port),
        path: `${u.pathname}${u.search}`,
        lookup,
        agent: u.protocol === 'https:' ? o.agents.https : o.agents.http,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'user-agent': 'Quilldex-Webhooks/1',
        },
      },
      (res) => {
        const code = res.statusCode ?? 0;
        const outcome = (): SendResult =>
          code >= 200 && code < 300
            ? { ok: true, code, error: null }
            : code >= 300 && code < 400
              ? { ok: false, code, error: 'redirect not followed' }
              : { ok: false, code, error: `answered ${code}` };
        let read = 0;
        res.on('data', (c: Buffer) => {
          read += c.length;
          if (read > o.maxAnswerBytes) {
            // Enough: the status is what counts.
            finish(outcome());
            res.destroy();
          }
        });
        res.on('end', () => finish(outcome()));
        res.on('error', () => finish(outcome()));
      },
    );
    const timer = setTimeout(
      () => {
        finish(late);
        req.destroy();
      },
      Math.max(0, deadline - Date.now()),
    );
    req.on('error', (err: NodeJS.ErrnoException) =>
      finish({ ok: false, code: null, error: err.code ?? err.message }),
    );
    req.end(body);
  });
}
