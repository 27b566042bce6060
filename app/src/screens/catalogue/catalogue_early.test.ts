/*
 * Checks when the catalogue's GET is sent ahead at start and which later load receives its answer.
 * The imports are types only; the code under test is loaded anew for each test, so nothing sent
 * ahead in one test can reach the next. A fake peer numbers its answers, and the title a load
 * returns therefore tells which request it was served from. The usual order is sign in, install
 * the peer, send ahead, then load.
 */
import type * as FakeHttpModule from '../../../testing/fake_http';
import type * as SessionModule from '../../../testing/session';
import type { NamedRoute } from '../../navigation/routes';
import type * as HttpModule from '../../platform/http';
import type * as CatalogueModule from './catalogue';
import type * as EarlyModule from './catalogue_early';

// What is sent ahead lives in module state for the page's life: each test starts a fresh app.
interface App {
  /**
   * These must all come from one module registry, or the fake and the session would belong to a
   * different app than the load.
   */
  fakeHttp: typeof FakeHttpModule.fakeHttp;
  signIn: typeof SessionModule.signIn;
  httpGet: typeof HttpModule.httpGet;
  httpPostForm: typeof HttpModule.httpPostForm;
  fetchCatalogue: typeof CatalogueModule.fetchCatalogue;
  reading: typeof CatalogueModule.DASHBOARD_READING;
  sendCatalogueEarly: typeof EarlyModule.sendCatalogueEarly;
}

/**
 * Set once a test has its fake in place, so the hook can undo it even when an expectation fails
 * midway.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

function freshApp(): App {
  let app: App | undefined;
  // Modules required inside one call share their state with each other and with nothing outside
  // it. Splitting the requires over two calls would part the early sender from the client that
  // picks up its answer.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const http = require('../../platform/http') as typeof HttpModule;
    const catalogue = require('./catalogue') as typeof CatalogueModule;
    app = {
      fakeHttp: (require('../../../testing/fake_http') as typeof FakeHttpModule).fakeHttp,
      signIn: (require('../../../testing/session') as typeof SessionModule).signIn,
      httpGet: http.httpGet,
      httpPostForm: http.httpPostForm,
      fetchCatalogue: catalogue.fetchCatalogue,
      reading: catalogue.DASHBOARD_READING,
      sendCatalogueEarly: (require('./catalogue_early') as typeof EarlyModule).sendCatalogueEarly,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // The callback has already run when isolateModules returns, so this only rules out undefined for
  // the return type.
  if (!app) throw new Error('app not loaded');
  return app;
}

/** A peer answering every request with its number, so each answer names the request it was. */
function countingPeer(app: App) {
  // The body is built when a request arrives, after that request has been recorded, so the first
  // answer is numbered 1.
  const http = app.fakeHttp(() => ({
    body: `{"ok":true,"data":{"available_forms":[{"id":1,"title":"answer ${http.requests.length}"}],"history":[]}}`,
  }));
  restore = http.restore;
  return http;
}

const firstTitle = async (app: App) => {
  const outcome = await app.fetchCatalogue(app.reading, () => true);
  // Throwing with the kind makes a wrong outcome readable, where an undefined title would hide it.
  if (outcome.kind !== 'loaded') throw new Error(`not loaded: ${outcome.kind}`);
  return outcome.lists.templates[0]?.get('title');
};

test('the catalogue sent ahead answers the first load once; the next load asks the server again', async () => {
  const app = freshApp();
  await app.signIn('tok', '42');
  const http = countingPeer(app);
  // This waits for the session to be read and the GET to be handed over, not for its answer.
  await app.sendCatalogueEarly('/dash');
  expect(http.requests).toHaveLength(1);
  expect(await firstTitle(app)).toBe('answer 1');
  // Still one request: the load took the answer on its way. The next load gets 'answer 2', as an
  // early answer serves once.
  expect(http.requests).toHaveLength(1);
  expect(await firstTitle(app)).toBe('answer 2');
  expect(http.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
    [
      'GET',
      '/api/getUserForms',
      [
        ['user_id', '42'],
        ['auth', 'tok'],
      ],
    ],
    [
      'GET',
      '/api/getUserForms',
      [
        ['user_id', '42'],
        ['auth', 'tok'],
      ],
    ],
  ]);
});

// The first case stops at the route, before the session is read; the second has a fitting route
// but nothing stored.
test.each<[string, NamedRoute, boolean]>([
  ['the sign-in page', '/', true],
  ['no stored session', '/dash', false],
])('nothing is sent ahead for %s', async (_case, route, signedIn) => {
  const app = freshApp();
  if (signedIn) await app.signIn('tok', '42');
  const http = countingPeer(app);
  await app.sendCatalogueEarly(route);
  expect(http.requests).toHaveLength(0);
});

test.each<[string, (app: App) => Promise<unknown>]>([
  ['a GET of another address', (app) => app.httpGet('https://h/api/other', [])],
  ['a POST', (app) => app.httpPostForm('https://h/api/login', [['user', 'a']])],
])('%s made first drops what was sent ahead, so no later load gets it', async (_case, first) => {
  const app = freshApp();
  await app.signIn('tok', '42');
  const http = countingPeer(app);
  await app.sendCatalogueEarly('/forms-history');
  await first(app);
  // Request 1 was sent ahead and 2 is the unrelated call, so 'answer 3' means the load went to the
  // server itself.
  expect(await firstTitle(app)).toBe('answer 3');
  expect(http.requests).toHaveLength(3);
});

// Route and session would both allow sending here; the earlier request alone prevents it. The
// count stays at 1 and the load becomes request 2.
test('once the app has made a request, nothing more is sent ahead', async () => {
  const app = freshApp();
  await app.signIn('tok', '42');
  const http = countingPeer(app);
  await app.httpGet('https://h/api/other', []);
  await app.sendCatalogueEarly('/dash');
  expect(http.requests).toHaveLength(1);
  expect(await firstTitle(app)).toBe('answer 2');
});

test('a failure of the call sent ahead is the first load failure, and the next load is fresh', async () => {
  const app = freshApp();
  await app.signIn('tok', '42');
  // Only the first request fails, so the two loads can be told apart.
  let calls = 0;
  const http = app.fakeHttp(() =>
    ++calls === 1
      ? new TypeError('Failed to fetch')
      : { body: '{"ok":true,"data":{"available_forms":[{"id":1,"title":"again"}],"history":[]}}' },
  );
  restore = http.restore;
  await app.sendCatalogueEarly('/dash');
  // Sending ahead did not throw; the failure was held until this load, which reports it as its
  // own.
  expect(await app.fetchCatalogue(app.reading, () => true)).toEqual({
    kind: 'failed',
    error: 'Failed to fetch',
  });
  expect(await firstTitle(app)).toBe('again');
});

// The early GET carries 42 and 'old', but the load asks with 43 and 'new'. As the fields differ,
// the early answer is passed over and a second request goes out, so one user's catalogue is not
// shown under another's session.
test('a session written after the start read is what the first load sends with', async () => {
  const app = freshApp();
  await app.signIn('old', '42');
  const http = countingPeer(app);
  await app.sendCatalogueEarly('/dash');
  await app.signIn('new', '43');
  expect(await firstTitle(app)).toBe('answer 2');
  expect(http.requests.map((r) => r.fields)).toEqual([
    [
      ['user_id', '42'],
      ['auth', 'old'],
    ],
    [
      ['user_id', '43'],
      ['auth', 'new'],
    ],
  ]);
});
