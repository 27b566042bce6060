/*
 * Runs the sign-in against a fake HTTP peer and checks which addresses it tries, in which order,
 * and whether an answer ends it or sends it on to the next. The request tests install a peer
 * through `peer` or `always`, call `login`, then look at the outcome and, where the path matters,
 * at the addresses the peer recorded. Both sides meet in the shared `http`, so the peer must be in
 * place before `login` runs.
 */
import { errorText } from '../../core/error_text';
import { textForm } from '../../core/json';
import { fakeHttp, json, type Handler, type Reply } from '../../../testing/fake_http';
import { loginCandidates, loginRequest, type LoginSettings } from './login_request';

const BASE = 'https://crm.example.com';
const DEFAULTS: LoginSettings = { baseUrl: BASE, loginUrl: `${BASE}/api/login` };
const API = `${BASE}/api/login`;
const CRM = `${BASE}/crm/api/login`;

/**
 * Undefined until a test installs a peer. The `loginCandidates` tests send nothing, hence the
 * optional access here and in `urls`.
 */
let http: ReturnType<typeof fakeHttp> | undefined;
afterEach(() => http?.restore());

/**
 * Call it once per test: `http` holds the latest peer alone, so an earlier one would not be
 * restored.
 */
function peer(handler: Handler) {
  http = fakeHttp(handler);
  return http;
}

/** The same reply from every address. */
const always = (reply: Reply | Error) => peer(() => reply);
const urls = () => (http?.requests ?? []).map((r) => r.url);
/**
 * The settings are handed over on every call, so the default built from `ApiConfig` is not
 * evaluated.
 */
const login = (settings: LoginSettings = DEFAULTS) => loginRequest('a@b.co', 'p w', settings);
/**
 * What moves the sign-in on is the body, which is not JSON; a JSON object with the same 404 would
 * end it.
 */
const HTML_404: Reply = {
  status: 404,
  body: '<html>Not Found</html>',
  headers: { 'content-type': 'text/html' },
};

describe('loginCandidates', () => {
  // With the defaults the explicit address is also the "/api/login" one, so its later repeats drop
  // out and API stays ahead of CRM. Once `loginUrl` trims to nothing, CRM leads.
  it.each<[string, LoginSettings, string[]]>([
    ['the default settings', DEFAULTS, [API, CRM]],
    ['a base ending in "/"', { baseUrl: `${BASE}/`, loginUrl: API }, [API, CRM]],
    ['a white-space loginUrl', { baseUrl: BASE, loginUrl: ' \t ' }, [CRM, API]],
    ['an empty loginUrl', { baseUrl: BASE, loginUrl: '' }, [CRM, API]],
    [
      'a loginUrl of its own, trimmed',
      { baseUrl: BASE, loginUrl: '  https://auth.example.com/in ' },
      ['https://auth.example.com/in', CRM, API],
    ],
    ['a loginUrl equal to the crm address', { baseUrl: BASE, loginUrl: CRM }, [CRM, API]],
  ])('%s', (_name, settings, expected) => {
    expect(loginCandidates(settings)).toEqual(expected);
  });
});

describe('loginRequest', () => {
  it('posts the four fields in order to "/api/login" first', async () => {
    const { requests } = always(json({ ok: true, data: { user_id: 1, token: 't' } }));
    await login();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.url).toBe(API);
    // Compared as pairs in an array, so a changed order fails as well as a changed value.
    expect(requests[0]?.fields).toEqual([
      ['user', 'a@b.co'],
      ['pass', 'p w'],
      ['login', 'a@b.co'],
      ['password', 'p w'],
    ]);
  });

  it('sends at most two requests with the default settings and reports the last failure', async () => {
    always(HTML_404);
    // Given an Error, `toThrow` compares the whole message; given a string, as in the white-space
    // test, it accepts a part.
    await expect(login()).rejects.toThrow(
      new Error(`Non-JSON from ${CRM} [404]: <html>Not Found</html>`),
    );
    expect(urls()).toEqual([API, CRM]);
  });

  it('moves on from a not-found page to a success at the second address', async () => {
    peer((req) => (req.url === API ? HTML_404 : json({ ok: true, data: { id: 3, auth: 'k' } })));
    const data = await login();
    expect(textForm(data)).toBe('{id: 3, auth: k}');
    expect(urls()).toEqual([API, CRM]);
  });

  it('leaves out a white-space loginUrl: "/crm/api/login" first', async () => {
    always(HTML_404);
    await expect(login({ baseUrl: BASE, loginUrl: '   ' })).rejects.toThrow(`Non-JSON from ${API}`);
    expect(urls()).toEqual([CRM, API]);
  });

  // Outside status 200 a JSON object ends the sign-in even when "ok" is true (201), and 303 is not
  // among the redirect statuses, so its body is read. The 12.0 row is raw text because JavaScript
  // cannot tell the number 12.0 from 12.
  it.each<[string, Reply, string]>([
    ['a refusal with a message', json({ ok: false, error: 'סיסמה שגויה' }, 401), 'סיסמה שגויה'],
    ['a 200 answer with an error', json({ ok: false, error: 'Blocked' }), 'Blocked'],
    ['an error that is not text', { status: 403, body: '{"error":12.0}' }, '12.0'],
    ['an object at 500 without "error"', json({ ok: false }, 500), 'Login failed'],
    ['an object at 500 with a null "error"', json({ error: null }, 500), 'Login failed'],
    [
      'an "ok" true object at 201',
      json({ ok: true, data: { id: 1, auth: 'a' } }, 201),
      'Login failed',
    ],
    ['a 303 with a JSON refusal', json({ error: 'See other' }, 303), 'See other'],
    ['a refusal with an empty error', json({ ok: false, error: '' }, 401), ''],
  ])('%s ends the sign-in at the first address', async (_name, reply, message) => {
    always(reply);
    // The failure is caught as a value because `toThrow('')` would accept any message, which would
    // leave the empty-error row unchecked.
    const failure: unknown = await login().then(
      () => undefined,
      (error: unknown) => error,
    );
    // The screen shows the server's words as sent, even none.
    expect(errorText(failure)).toBe(message);
    expect(urls()).toEqual([API]);
  });

  it('fails at once with a type failure when "ok" is true and "data" is not an object', async () => {
    always(json({ ok: true, data: [1] }));
    await expect(login()).rejects.toThrow(TypeError);
    expect(urls()).toEqual([API]);
  });

  // The rows follow the order of the checks in `readAnswer`: "auth" with "id" is accepted before
  // "error" is looked at, so an error beside them does not refuse the sign-in.
  it.each<[string, string, string]>([
    [
      '"ok" true: the data',
      '{"ok":true,"data":{"user_id":"9","token":"t"}}',
      '{user_id: 9, token: t}',
    ],
    [
      '"auth" and "id": the object, even with an error',
      '{"auth":"x","id":2,"error":"e"}',
      '{auth: x, id: 2, error: e}',
    ],
    [
      '"ok" false without "error": the object whole',
      '{"ok":false,"user_id":4}',
      '{ok: false, user_id: 4}',
    ],
    ['white space around the body', ' \n{"ok":true,"data":{"id":1}}\n ', '{id: 1}'],
  ])('a 200 answer yields %s', async (_name, body, expected) => {
    always({ status: 200, body });
    expect(textForm(await login())).toBe(expected);
  });

  // The dots come on top of the limit: 120 characters stay whole, while 121 become the first 120
  // plus "...".
  it.each([
    [120, false],
    [121, true],
  ])('cuts a non-JSON body of %i characters only beyond 120', async (length, cut) => {
    const body = 'x'.repeat(length);
    always({ status: 200, body, headers: { 'content-type': 'text/plain' } });
    const expected = `Non-JSON from ${CRM} [200]: ${cut ? `${'x'.repeat(120)}...` : body}`;
    await expect(login()).rejects.toThrow(new Error(expected));
  });

  // Both addresses give the same reply, so a message that names CRM shows that the second failure
  // replaced the first. A transport failure keeps its own text, without an address.
  it.each<[string, Reply | Error, string]>([
    ['a JSON array', json([1, 2]), `Non-JSON from ${CRM} [200]: [1,2]`],
    ['a JSON text', { status: 200, body: '"ok"' }, `Non-JSON from ${CRM} [200]: "ok"`],
    ['an empty body', { status: 200, body: '  \n' }, `Empty response from ${CRM}`],
    ['a redirect without a location', { status: 302 }, `Redirect from ${CRM} (302) to: `],
    [
      'a redirect with a location',
      { status: 308, headers: { location: 'https://elsewhere.example/in' } },
      `Redirect from ${CRM} (308) to: https://elsewhere.example/in`,
    ],
    [
      "a browser's opaque redirect",
      { status: 0, opaqueRedirect: true },
      `Redirect from ${CRM} (0) to: `,
    ],
    ['a transport failure', new TypeError('Network request failed'), 'Network request failed'],
  ])('%s moves on to the next address', async (_name, reply, lastMessage) => {
    always(reply);
    await expect(login()).rejects.toThrow(new Error(lastMessage));
    expect(urls()).toEqual([API, CRM]);
  });

  it.each([301, 302, 307, 308])('treats status %i as a redirect', async (status) => {
    // The redirect carries a JSON refusal that would end the sign-in if it were read, so reaching
    // the second address proves that the status is checked before the body.
    peer((req) =>
      req.url === API ? { status, body: '{"error":"x"}' } : json({ id: 1, auth: 'a' }),
    );
    expect(textForm(await login())).toBe('{id: 1, auth: a}');
  });

  it('stops at a body that cannot be decoded in its charset', async () => {
    // The bytes 0xff and 0xfe occur in no valid UTF-8 text. The decoding failure arises in
    // `readAnswer`, outside the `try` around the post, so it leaves the loop.
    always({
      status: 200,
      body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    await expect(login()).rejects.toThrow();
    expect(urls()).toEqual([API]);
  });
});
