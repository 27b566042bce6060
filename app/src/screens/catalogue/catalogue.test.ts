/*
 * Runs the catalogue's load and its parsing helpers against a fake server. One table of replies is
 * read twice, once as the dashboard and once as the history screen, because the two accept
 * different shapes and treat a session error differently. Each test starts from the same stored
 * session, and the fake in use is kept in a shared variable so that it can be undone afterwards.
 * The later tests check what the table cannot state: the request sent, the session left behind, a
 * screen that has gone, the order of key names, and that inputs stay untouched.
 */
import { decodeJson, textForm } from '../../core/json';
import { isJsonObject, type JsonObject } from '../../core/json_types';
import { fakeHttp, type Reply } from '../../../testing/fake_http';
import { signIn } from '../../../testing/session';
import { AppData } from '../../session/appdata';
import {
  DASHBOARD_READING,
  extractMaps,
  fetchCatalogue,
  HISTORY_READING,
  newestFirst,
  type CatalogueReading,
  type LoadOutcome,
} from './catalogue';

/**
 * JSON.stringify leaves a number bare and puts a string id in quotes. The title goes in as it is,
 * so it must not hold a quote or a backslash.
 */
const tpl = (id: number | string, title: string) =>
  `{"id":${JSON.stringify(id)},"title":"${title}"}`;
/**
 * Without a time the member is left out altogether, not written as null: entry('none') gives
 * {"template_title":"none"}.
 */
const entry = (title: string, at?: string) =>
  `{"template_title":"${title}"${at === undefined ? '' : `,"submitted_at":"${at}"`}}`;
const ok = (data: string) => `{"ok":true,"data":${data}}`;

/** An outcome in a form a table can state: titles of the lists, or the error, or the end. */
function summary(outcome: LoadOutcome) {
  switch (outcome.kind) {
    case 'loaded': {
      // Templates carry "title" and history entries "template_title", so one reader serves both
      // lists. A record with neither shows up as the text 'null' instead of vanishing from the
      // result.
      const titles = (list: JsonObject[]) =>
        list.map((r) => textForm(r.get('title') ?? r.get('template_title') ?? null));
      return { templates: titles(outcome.lists.templates), history: titles(outcome.lists.history) };
    }
    case 'failed':
      return { error: outcome.error };
    // 'gone' and 'ended' carry nothing else, so a table row states them as a bare string.
    default:
      return outcome.kind;
  }
}

/**
 * Stays set once a test has installed a fake, so the hook below calls restore again after later
 * tests that install none.
 */
let http: ReturnType<typeof fakeHttp> | undefined;
const shown = () => true;

/**
 * A Reply is served as the answer; an Error makes the request itself fail with that error.
 */
async function load(reading: CatalogueReading, reply: Reply | Error) {
  http = fakeHttp(() => reply);
  return summary(await fetchCatalogue(reading, shown));
}

// The token holds a space so that the request test shows it reaches the fields unchanged.
beforeEach(async () => {
  await signIn('tok en', '42');
});

afterEach(() => http?.restore());

/**
 * The ids are written 12, 0, "k" on purpose: a plain JavaScript object would list "0" before "12",
 * so the expected b, a, c holds only while decoding keeps the order of the text. The history
 * screen takes arrays only and gets nothing from either object.
 */
const keyed = ok(`{"available_forms":{"12":${tpl(12, 'b')},"0":${tpl(0, 'a')},"k":${tpl(3, 'c')}},
  "history":{"5":${entry('h1', '2024-01-01')}}}`);
/**
 * With no "data" the dashboard falls back to the answer's own members, while the history screen
 * looks under "data" alone and finds both lists empty.
 */
const topLevel = `{"ok":true,"available_forms":[${tpl(1, 'top')}],"history":[${entry('e1')}]}`;
/**
 * "forms" has no object among its members, only the array under "items", so extractMaps goes on to
 * the wrapper keys and finds the two records there.
 */
const wrapped = ok(`{"forms":{"items":[${tpl(1, 'inner1')},${tpl(2, 'inner2')}]}}`);
/**
 * The members 1 and "only" are scalars and no wrapper key is present, so the lone record yields no
 * template: an object is searched for records, never taken as one itself.
 */
const singleRecord = ok(`{"available_forms":{"id":1,"title":"only"},"history":[]}`);
/**
 * Sent in the reverse of the expected order, with the untimed entry first, so the result can only
 * come from sorting. One time has a space and the other a "T", and both must compare as times.
 */
const twoMay =
  ok(`{"available_forms":[],"history":[${entry('none')},${entry('1 May', '2024-05-01 08:00:00')},
  ${entry('2 May', '2024-05-02T07:00:00')}]}`);

// [case, reply, dashboard, history screen]
const cases: [string, Reply | Error, unknown, unknown][] = [
  [
    'lists as objects keyed by id: member order on the dashboard, nothing on history',
    { body: keyed },
    { templates: ['b', 'a', 'c'], history: ['h1'] },
    { templates: [], history: [] },
  ],
  [
    'both lists at the top level, no "data"',
    { body: topLevel },
    { templates: ['top'], history: ['e1'] },
    { templates: [], history: [] },
  ],
  [
    '"data":{"forms":{"items":[...]}}',
    { body: wrapped },
    { templates: ['inner1', 'inner2'], history: [] },
    { templates: [], history: [] },
  ],
  [
    'a single record object as the template source',
    { body: singleRecord },
    { templates: [], history: [] },
    { templates: [], history: [] },
  ],
  [
    'newest first: 2 May, 1 May (written with a space), then no time',
    { body: twoMay },
    { templates: [], history: ['2 May', '1 May', 'none'] },
    { templates: [], history: ['2 May', '1 May', 'none'] },
  ],
  [
    '"ok": 1',
    { body: '{"ok":1,"data":{}}' },
    { error: 'Failed to load forms' },
    { error: 'Failed to load forms' },
  ],
  [
    '"ok": "true" with an error text',
    { body: '{"ok":"true","error":"נדחה"}' },
    { error: 'נדחה' },
    { error: 'נדחה' },
  ],
  [
    '"error" that is not a text is shown as its text form; null falls back',
    { body: '{"ok":false,"error":404}' },
    { error: '404' },
    { error: '404' },
  ],
  [
    '"error": null',
    { body: '{"ok":false,"error":null}' },
    { error: 'Failed to load forms' },
    { error: 'Failed to load forms' },
  ],
  [
    'status 500 with {"ok": true}',
    { status: 500, body: '{"ok":true,"data":{}}' },
    { error: 'Failed to load forms' },
    { error: 'Failed to load forms' },
  ],
  [
    'the body "Error": the dashboard signs out, the history screen cannot read it',
    { body: ' Error\n', headers: { 'content-type': 'text/plain' } },
    'ended',
    { error: 'Server returned non-JSON response' },
  ],
  [
    'a JSON array as the whole body',
    { body: '[{"ok":true}]' },
    { error: 'Server returned non-JSON response' },
    { error: 'Server returned non-JSON response' },
  ],
  [
    'an empty body',
    { body: '' },
    { error: 'Server returned non-JSON response' },
    { error: 'Server returned non-JSON response' },
  ],
  ['"error": ""', { body: '{"ok":false,"error":""}' }, { error: '' }, { error: '' }],
  [
    "a body that cannot be decoded in its charset gives the decoder's own text",
    { body: new Uint8Array([0x7b, 0xff, 0x7d]) },
    { error: 'Invalid UTF-8 in the server answer' },
    { error: 'Invalid UTF-8 in the server answer' },
  ],
  [
    "a transport failure gives the client's own text",
    new TypeError('Network request failed'),
    { error: 'Network request failed' },
    { error: 'Network request failed' },
  ],
];

// The last cell is the index of the expectation in a case row: 2 for the dashboard, 3 for the
// history screen. A column added to the cases before these would shift both.
describe.each([
  ['dashboard', DASHBOARD_READING, 2],
  ['history screen', HISTORY_READING, 3],
] as const)('catalogue on the %s', (_screen, reading, column) => {
  test.each(cases)('%s', async (...row) => {
    expect(await load(reading, row[1])).toEqual(row[column]);
  });
});

test('the request: one GET with user_id then auth', async () => {
  http = fakeHttp(() => ({ body: ok('{}') }));
  await fetchCatalogue(HISTORY_READING, shown);
  expect(http.requests).toHaveLength(1);
  expect(http.requests[0]).toMatchObject({ method: 'GET', path: '/api/getUserForms' });
  // Compared as a list of pairs, so swapping user_id and auth fails the test.
  expect(http.requests[0]?.fields).toEqual([
    ['user_id', '42'],
    ['auth', 'tok en'],
  ]);
});

test('a session error on the dashboard clears the session', async () => {
  expect(await load(DASHBOARD_READING, { body: 'Error' })).toBe('ended');
  expect(await AppData.getString('auth')).toBeUndefined();
});

// Here the body is not checked for a session error first; it goes on to be read as JSON and ends
// as an ordinary load error, so the token must survive.
test('the history screen leaves the session alone on the same body', async () => {
  await load(HISTORY_READING, { body: 'Error' });
  expect(await AppData.getString('auth')).toBe('tok en');
});

// An empty stored text counts as no session, and either key alone is enough to stop the load
// before anything is sent.
test.each([['auth'], ['user_id']])('no request without "%s"', async (key) => {
  await AppData.saveData(key, '');
  http = fakeHttp(() => ({ body: ok('{}') }));
  expect(summary(await fetchCatalogue(DASHBOARD_READING, shown))).toBe('ended');
  expect(http.requests).toHaveLength(0);
});

// The screen counts as gone from the start, yet the GET is sent because fetchCatalogue passes
// stopWhenGoneBeforeSending as false. The body is the one that would sign the dashboard out if it
// were still read.
test('an answer for a screen that has gone is dropped', async () => {
  http = fakeHttp(() => ({ body: 'Error' }));
  expect(summary(await fetchCatalogue(DASHBOARD_READING, () => false))).toBe('gone');
  // The request still went out: only its answer is dropped.
  expect(http.requests).toHaveLength(1);
  // Not even the session-error rule ran.
  expect(await AppData.getString('auth')).toBe('tok en');
});

test('the dashboard tries its key names in order; an empty text does not fall through', async () => {
  // Names under "data" come before those at the top level, and availableForms before forms, so
  // 'camel' beats both 'forms' and 'top'.
  const body = `{"ok":true,"data":{"availableForms":[${tpl(1, 'camel')}],"forms":[${tpl(2, 'forms')}],
    "form_history":[${entry('fh')}]},"available_forms":[${tpl(3, 'top')}],"history":[${entry('top')}]}`;
  expect(await load(DASHBOARD_READING, { body })).toEqual({
    templates: ['camel'],
    history: ['fh'],
  });
  // A null counts as absent. The templates fall through to the last of their five sources, and the
  // history to history_forms.
  const nulls = `{"ok":true,"data":{"available_forms":null,"history":null,"history_forms":[${entry('hf')}]},
    "availableForms":[${tpl(3, 'top')}]}`;
  expect(await load(DASHBOARD_READING, { body: nulls })).toEqual({
    templates: ['top'],
    history: ['hf'],
  });
  // An empty text is neither null nor missing, so the search stops at it. It holds no records, and
  // the usable top-level list is never reached.
  const emptyText = `{"ok":true,"data":{"available_forms":""},"available_forms":[${tpl(3, 'top')}]}`;
  expect(await load(DASHBOARD_READING, { body: emptyText })).toEqual({
    templates: [],
    history: [],
  });
});

describe('extractMaps', () => {
  const titles = (text: string) =>
    extractMaps(decodeJson(text)).map((r) => textForm(r.get('title') ?? null));
  // Wrapper keys are tried in the fixed order items, list, data, forms, whatever order the text
  // has; that is why "list" wins although "data" is written first.
  test.each([
    [
      'an array drops what is not an object',
      `[1,"x",null,${tpl(1, 'a')},[],${tpl(2, 'b')}]`,
      ['a', 'b'],
    ],
    ['an object of records', `{"x":${tpl(1, 'a')},"y":7,"z":${tpl(2, 'b')}}`, ['a', 'b']],
    ['"items"', `{"items":[${tpl(1, 'a')}]}`, ['a']],
    ['"list" before "data"', `{"data":[${tpl(1, 'd')}],"list":[${tpl(2, 'l')}]}`, ['l']],
    ['an empty wrapper falls through to the next', `{"items":[],"forms":[${tpl(1, 'f')}]}`, ['f']],
    // Wrappers are only looked into when no member is an object.
    [
      'an object under "data" is itself the record',
      `{"data":{"items":[${tpl(1, 'deep')}]}}`,
      ['null'],
    ],
    [
      'a record with an object member gives that member',
      `{"id":1,"title":"r","meta":{"title":"m"}}`,
      ['m'],
    ],
    ['a scalar', '"text"', []],
    ['null', 'null', []],
  ])('%s', (_name, text, expected) => {
    expect(titles(text)).toEqual(expected);
  });

  test('records are copies, in the order received', () => {
    const source = decodeJson(`[{"b":1,"a":2}]`);
    const [record] = extractMaps(source);
    expect(record && [...record.keys()]).toEqual(['b', 'a']);
    // The ?? null and the isJsonObject check below make a missing original fail the test, where
    // comparing identities alone would pass.
    const original = Array.isArray(source) ? source[0] : undefined;
    expect(isJsonObject(original ?? null) && record !== original).toBe(true);
  });
});

test('newestFirst does not touch the list it is given', () => {
  const list = extractMaps(
    decodeJson(`[${entry('old', '2020-01-01')},${entry('new', '2024-01-01')}]`),
  );
  // The input is oldest first, so a sort in place would turn `list` round as well and break the
  // last expectation.
  const sorted = newestFirst(list);
  expect(sorted.map((e) => e.get('template_title'))).toEqual(['new', 'old']);
  expect(list.map((e) => e.get('template_title'))).toEqual(['old', 'new']);
});
