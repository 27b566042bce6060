// HTTP calls a bench makes to a child server: plain requests on one keep-alive agent, the app's
// form posts, a small report, and a signed-in console session with its CSRF token.
import http from 'node:http';

/** Calls on one agent of `maxSockets`; `close` ends its sockets. */
export function serverCalls({ maxSockets, managerPassword }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets });

  function request(base, method, route, body, headers = {}) {
    const url = new URL(route, base);
    return new Promise((resolve, reject) => {
      const req = http.request(
        { agent, host: url.hostname, port: url.port, path: url.pathname, method, headers },
        (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode,
              headers: res.headers,
              text: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const formPost = (base, route, fields) => {
    const body = new URLSearchParams(fields).toString();
    return request(base, 'POST', route, body, {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': Buffer.byteLength(body),
    });
  };

  /** A console session: cookies and the CSRF token; returns a JSON call through it. */
  async function consoleSession(base) {
    const body = JSON.stringify({ email: 'office@quilldex.local', password: managerPassword });
    const res = await request(base, 'POST', '/console/api/session', body, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      origin: base,
    });
    if (res.status !== 200) throw new Error(`console sign-in failed: ${res.text}`);
    const cookies = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]);
    const csrf = cookies.find((c) => c.startsWith('qdx_csrf='))?.slice('qdx_csrf='.length) ?? '';
    return async (method, route, json) => {
      const payload = json === undefined ? undefined : JSON.stringify(json);
      const r = await request(base, method, `/console/api${route}`, payload, {
        cookie: cookies.join('; '),
        origin: base,
        'x-csrf-token': csrf,
        ...(payload === undefined
          ? {}
          : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
      });
      if (r.status >= 300) throw new Error(`${method} ${route} failed: ${r.status} ${r.text}`);
      return r.text ? JSON.parse(r.text) : undefined;
    };
  }

  return { request, formPost, consoleSession, close: () => agent.destroy() };
}

/** The demo's cleaning report, its first answer told apart by `i`. */
export function reportJson(i) {
  const raw = `{"102":"דנה כהן ${i}","107":"לא","108":2,"109":"ניקיון יסודי של הלובי."}`;
  const items =
    '[{"field_id":102,"field_type":"text","answer_value":"x"},' +
    '{"field_id":107,"field_type":"yesno","answer_value":"לא"}]';
  return `{"template_id":1,"answers":${items},"answers_raw":${raw}}`;
}
