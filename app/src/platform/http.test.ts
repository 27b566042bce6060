/*
 * Checks the HTTP layer from both ends: each test installs a fake network, makes one call through
 * `httpGet` or `httpPostForm`, then compares the request the fake recorded and the answer as the
 * layer hands it back. The fake is held in `peer`, shared by the tests, so that the hook after
 * each of them can undo it.
 */
import { fakeHttp } from '../../testing/fake_http';
import { httpGet, httpPostForm } from './http';
import { defined } from '../../testing/defined';

let peer: ReturnType<typeof fakeHttp> | undefined;
afterEach(() => peer?.restore());

test('GET sends Accept and replaces the query by the parameters in order', async () => {
  peer = fakeHttp(() => ({ body: '{"ok":true}' }));
  const res = await httpGet('https://h/api/getUserForms?stale=1', [
    ['user_id', '7'],
    ['auth', 'a b+c'],
  ]);
  const req = defined(peer.requests[0], 'a request');
  expect(req.method).toBe('GET');
  // The old `stale=1` is gone, a space is written as "+", and a real plus as "%2B", so the two
  // stay distinct.
  expect(req.url).toBe('https://h/api/getUserForms?user_id=7&auth=a+b%2Bc');
  expect(req.headers).toEqual([['Accept', 'application/json']]);
  expect(res.status).toBe(200);
  expect(res.text()).toBe('{"ok":true}');
});

test('POST is a UTF-8 form body with space as "+"', async () => {
  peer = fakeHttp(() => ({
    status: 401,
    body: 'Error',
    headers: { 'Content-Type': 'text/plain' },
  }));
  const res = await httpPostForm('https://h/api/login', [
    ['user', 'דנה כהן'],
    ['pass', 'x y'],
  ]);
  const req = defined(peer.requests[0], 'a request');
  expect(req.body).toBe('user=%D7%93%D7%A0%D7%94+%D7%9B%D7%94%D7%9F&pass=x+y');
  expect(req.headers).toContainEqual([
    'Content-Type',
    'application/x-www-form-urlencoded; charset=utf-8',
  ]);
  // An error status is an ordinary answer here: the call resolves and leaves the status to its
  // caller.
  expect(res.status).toBe(401);
  expect(res.header('content-type')).toBe('text/plain');
});

// Without a charset, JSON is read as UTF-8 (D7 A9 is one letter) and HTML as Latin-1 (E9 is é); a
// named charset decides for itself.
test.each([
  ['application/json', [0xd7, 0xa9], 'ש'],
  ['text/html', [0xe9], 'é'],
  ['text/plain; charset=ISO-8859-1', [0xe9], 'é'],
  ['application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
])('body text decoded by its content type %s', async (type, bytes, text) => {
  peer = fakeHttp(() => ({ body: new Uint8Array(bytes), headers: { 'content-type': type } }));
  expect((await httpGet('https://h/x', [])).text()).toBe(text);
});
