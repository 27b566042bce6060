/*
 * Sends one kind of bad value through many calls of a running server and checks that the answers
 * agree. The first suite tries ids, comparing each call's reply to an oversized id with its own
 * reply to "abc"; the second tries text holding U+0000, for which the console has one shared
 * message and the app's calls have their own. Both work from tables of named closures, so covering
 * another call means adding a row. The server and the two signed-in sessions are created once and
 * shared, and the requests run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import { messages } from '../src/messages.ts';
import {
  assertRefusal,
  assertSessionError,
  dataOf,
  demoEmail,
  demoPassword,
  managerPassword,
  get,
  login,
  post,
  startTestServer,
  type Session,
  type TestServer,
} from './helpers.ts';
import {
  assertConsoleRefusal,
  ConsoleClient,
  officeEmail,
  ok,
  type ConsoleAnswer,
} from './console_client.ts';

let s: TestServer;
/**
 * Console session of the office user; tests that try a bad sign-in make their own client so that
 * this one stays signed in.
 */
let office: ConsoleClient;
/**
 * The app user's id and token, spread into the parameters of calls that need a session.
 */
let demo: Session;

// The order matters: both sign-ins need the address of the started server, and `ok` stops the
// suite early if the office sign-in fails.
before(async () => {
  s = await startTestServer();
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
  demo = await login(s.url);
});
after(async () => s.close());

/**
 * The part of an answer the id table compares, common to console and app replies, so both kinds of
 * call fit in one table.
 */
interface Sent {
  status: number;
  text: string;
}

// Ids past what a row can hold on either database, and the largest one that can.
const tooLarge = ['2147483648', '3000000000', '999999999999999'];
/**
 * This is 2^31 - 1, the top of a signed 32-bit integer; the first entry of `tooLarge` is exactly
 * one more.
 */
const largest = '2147483647';
/** A JSON body's id: a number where the text is one, the text itself otherwise. */
const num = (id: string): number | string => (/^\d+$/.test(id) ? Number(id) : id);
/**
 * A form body with a single field whose id is the part that varies. Calls that test the id in the
 * path pass 1 here, so that the path id is the value in question.
 */
const form = (fieldId: number | string) => ({
  title: 'טופס',
  description: '',
  formType: 'cleaning',
  codePrefix: 'TS',
  fields: [{ id: fieldId, type: 'text', label: 'שדה', required: false }],
});

// Each row puts the id in one place and keeps the other values fixed. Where `demo` is spread in, a
// key written after it wins: `{ ...demo, user_id: id }` keeps the real token but names another
// user.
describe('one id rule for every call', () => {
  // Each call, given an id as text: an id too large must be refused exactly as "abc" is.
  const calls: [string, (id: string) => Promise<Sent>][] = [
    ['GET /reports/:id', (id) => office.get(`/reports/${id}`)],
    ['GET /forms/:id', (id) => office.get(`/forms/${id}`)],
    ['PUT /forms/:id', (id) => office.send('PUT', `/forms/${id}`, form(1))],
    ['POST /forms/:id/duplicate', (id) => office.send('POST', `/forms/${id}/duplicate`, {})],
    ['GET /forms/:id/file', (id) => office.get(`/forms/${id}/file`)],
    ['PUT /forms/1 field id', (id) => office.send('PUT', '/forms/1', form(num(id)))],
    ['POST /forms field id', (id) => office.send('POST', '/forms', form(num(id)))],
    [
      'PUT /assignments/staff/:id',
      (id) => office.send('PUT', `/assignments/staff/${id}`, { forms: [1] }),
    ],
    [
      'PUT /assignments/staff/1 forms',
      (id) => office.send('PUT', '/assignments/staff/1', { forms: [num(id)] }),
    ],
    [
      'POST /assignments/bulk staff',
      (id) => office.send('POST', '/assignments/bulk', { staff: [num(id)], add: [1] }),
    ],
    [
      'POST /assignments/bulk add',
      (id) => office.send('POST', '/assignments/bulk', { staff: [1], add: [num(id)] }),
    ],
    [
      'POST /assignments/bulk remove',
      (id) => office.send('POST', '/assignments/bulk', { staff: [1], remove: [num(id)] }),
    ],
    ['POST /staff/:id/password', (id) => office.send('POST', `/staff/${id}/password`, {})],
    ['POST /staff/:id/disable', (id) => office.send('POST', `/staff/${id}/disable`, {})],
    ['POST /staff/:id/enable', (id) => office.send('POST', `/staff/${id}/enable`, {})],
    ['POST /staff/:id/signout', (id) => office.send('POST', `/staff/${id}/signout`, {})],
    ['POST /staff/:id/role', (id) => office.send('POST', `/staff/${id}/role`, { role: 'staff' })],
    ['GET /reports?form', (id) => office.get('/reports', { form: id })],
    ['GET /reports?staff', (id) => office.get('/reports', { staff: id })],
    ['GET /reports/export?form', (id) => office.get('/reports/export', { form: id })],
    ['GET /reports/export?staff', (id) => office.get('/reports/export', { staff: id })],
    ['GET /reports?cursor=n', (id) => office.get('/reports', { cursor: `n${id}` })],
    ['GET /reports?cursor=v', (id) => office.get('/reports', { cursor: `v1.${id}` })],
    ['GET /audit?cursor', (id) => office.get('/audit', { cursor: `1.${id}` })],
    ['getUserForms user_id', (id) => get(s.url, '/api/getUserForms', { ...demo, user_id: id })],
    [
      'getUserForms with a made-up token',
      (id) => get(s.url, '/api/getUserForms', { user_id: id, auth: 'ab'.repeat(32) }),
    ],
    [
      'addUserForm template_id',
      (id) =>
        post(s.url, '/api/addUserForm', {
          ...demo,
          template_id: id,
          answers_json: '{"answers":[],"answers_raw":{}}',
        }),
    ],
    [
      'editUserForm submission_id',
      (id) =>
        post(s.url, '/api/editUserForm', {
          ...demo,
          submission_id: id,
          answers_json: '{"answers":[],"answers_raw":{}}',
        }),
    ],
    [
      'addUserForm user_id',
      (id) =>
        post(s.url, '/api/addUserForm', {
          ...demo,
          user_id: id,
          template_id: '1',
          answers_json: '{"answers":[],"answers_raw":{}}',
        }),
    ],
  ];

  // Calls may differ from each other in status and wording; what must match is one call's answers
  // to the different bad ids.
  test('an id past the column is refused as a malformed one; the largest one is just not there', async () => {
    for (const [name, send] of calls) {
      // The reply to "abc" is the yardstick for this call. It must be a 4xx first, otherwise two
      // identical server errors would pass as agreement.
      const bad = await send('abc');
      assert.ok(bad.status >= 400 && bad.status < 500, `${name}: ${bad.status} ${bad.text}`);
      for (const id of tooLarge) {
        const a = await send(id);
        assert.equal(a.status, bad.status, `${name} ${id}: ${a.text}`);
        // The text is compared too, since an equal status could still hide a different reason,
        // such as "not found" instead of "malformed".
        assert.equal(a.text, bad.text, `${name} ${id}`);
      }
      // 2147483647 fits the column, so it may go through to a lookup. Which answer comes back is
      // left open, as calls treat an absent row differently; only a 5xx fails.
      const edge = await send(largest);
      assert.ok(edge.status < 500, `${name} ${largest}: ${edge.status} ${edge.text}`);
    }
  });
});

describe('one text rule for every call', () => {
  // The character sits between two letters, so trimming the ends of the text would not remove it.
  const nul = 'a\u0000b';

  test('the console refuses a text holding U+0000 in Hebrew with 400, whatever the call', async () => {
    // Each draft hides the character in one spot: title, description, label, placeholder, one
    // option of a list, and finally a property name, which a check of values alone would miss. All
    // of them replace `fields`, so the empty id given to `form` is never sent.
    const drafts = [
      { ...form(''), title: nul, fields: [] },
      { ...form(''), description: nul, fields: [] },
      { ...form(''), fields: [{ type: 'text', label: nul }] },
      { ...form(''), fields: [{ type: 'text', label: 'x', placeholder: nul }] },
      { ...form(''), fields: [{ type: 'select', label: 'x', options: ['ok', nul] }] },
      { ...form(''), fields: [{ type: 'text', label: 'x', [nul]: 1 }] },
    ];
    // The text travels by every route a request offers: JSON bodies, query strings and the path,
    // where `%00` is the encoded form of the character. Repeating the text makes the passwords
    // longer, 12 characters at sign-in and 15 for the new one, so that length is less likely to be
    // what gets refused.
    const calls: [string, () => Promise<ConsoleAnswer>][] = [
      ['sign-in e-mail', () => new ConsoleClient(s.url).signIn(`${nul}@x.il`, demoPassword)],
      ['sign-in password', () => new ConsoleClient(s.url).signIn(officeEmail, nul.repeat(4))],
      ['new staff name', () => office.send('POST', '/staff', { email: 'n@x.il', name: nul })],
      [
        'new staff e-mail',
        () => office.send('POST', '/staff', { email: `${nul}@x.il`, name: 'n' }),
      ],
      ['new password', () => office.send('POST', '/staff/1/password', { password: nul.repeat(5) })],
      ['new tag', () => office.send('POST', '/nfc', { tag: nul, name: 'עסק' })],
      ['new tag name', () => office.send('POST', '/nfc', { tag: '04AABB', name: nul })],
      ['tag rename', () => office.send('PUT', '/nfc/04A1B2C3', { name: nul })],
      ['tag in the path', () => office.send('PUT', '/nfc/a%00b', { name: 'עסק' })],
      ['tag removal', () => office.send('DELETE', '/nfc/a%00b')],
      ...drafts.map((d, i): [string, () => Promise<ConsoleAnswer>] => [
        `new form ${i}`,
        () => office.send('POST', '/forms', d),
      ]),
      ['form save', () => office.send('PUT', '/forms/1', { ...form(''), title: nul, fields: [] })],
      [
        'form file',
        () =>
          office.send('POST', '/forms/import', {
            title: nul,
            form_type: 'cleaning',
            code_prefix: 'TS',
            fields: [],
          }),
      ],
      ['search', () => office.get('/reports', { q: nul })],
      ['site', () => office.get('/reports', { site: nul })],
      ['export search', () => office.get('/reports/export', { q: nul })],
      ['export site', () => office.get('/reports/export', { site: nul })],
      ['staff page', () => office.get('/staff', { offset: nul })],
      ['audit cursor', () => office.get('/audit', { cursor: nul })],
    ];
    // One exact message is expected for all rows, so a call that refuses for some other reason,
    // such as a bad cursor or wrong credentials, fails under its name.
    for (const [name, send] of calls) {
      const a = await send();
      assert.equal(
        assertConsoleRefusal(a, 400),
        'הבקשה מכילה תו שלא ניתן לשמור (התו האפס, U+0000)',
        name,
      );
    }
    // Nothing of it was kept.
    const tags = ok<{ rows: { tag: string; name: string }[] }>(await office.get('/nfc'));
    // Checks tag and name alike, because the rows above tried to store the character in both, by
    // creating and by renaming.
    assert.ok(tags.rows.every((r) => !r.tag.includes('\u0000') && !r.name.includes('\u0000')));
  });

  test("the app's calls give their own refusals for such a text", async () => {
    const answers = '{"answers":[],"answers_raw":{}}';
    // A row holds the name, the call, the expected status and the expected message. The type asks
    // for more than `Sent` because `assertRefusal` also reads the content type.
    const cases: [
      string,
      () => Promise<Sent & { type: string; headers: Headers }>,
      number,
      string,
    ][] = [
      [
        'sign-in e-mail',
        () => post(s.url, '/api/login', { user: `x${nul}@x.il`, pass: demoPassword }),
        401,
        messages.badCredentials,
      ],
      [
        'sign-in password',
        () => post(s.url, '/api/login', { user: demoEmail, pass: nul.repeat(4) }),
        401,
        messages.badCredentials,
      ],
      [
        'NFC lookup',
        () => get(s.url, '/api/getBusinessByNfc', { nfc_tag: nul }),
        400,
        messages.badTag,
      ],
      [
        'new report status',
        () =>
          post(s.url, '/api/addUserForm', {
            ...demo,
            template_id: '1',
            status: nul,
            answers_json: answers,
          }),
        400,
        messages.badStatus,
      ],
      [
        'edited report status',
        () =>
          post(s.url, '/api/editUserForm', {
            ...demo,
            submission_id: '1',
            status: nul,
            answers_json: answers,
          }),
        400,
        messages.badStatus,
      ],
      [
        'answers holding the bare character',
        () =>
          post(s.url, '/api/addUserForm', {
            ...demo,
            template_id: '1',
            answers_json: `{"answers":[],"answers_raw":{"1":"${nul}"}}`,
          }),
        400,
        messages.answersNotJson,
      ],
    ];
    // `assertRefusal` checks the status and the JSON envelope and returns the message, which is
    // then matched exactly. In the last row the character stands unescaped inside a JSON string,
    // which JSON forbids, so the answers count as unparsable rather than as text with a bad
    // character.
    for (const [name, send, status, message] of cases) {
      assert.equal(assertRefusal(await send(), status), message, name);
    }
    // Kept out of the table because a bad token gets the plain-text session error with 401, not a
    // JSON refusal.
    assertSessionError(await get(s.url, '/api/getUserForms', { user_id: demo.user_id, auth: nul }));
  });

  // The counterpart of the bare character above: written as an escape, the same character is valid
  // JSON, so the report is accepted.
  test('a report whose NFC answer spells U+0000 is kept whole, without a site', async () => {
    const cleaning = demoTemplates[0]!;
    const answers = demoAnswersJson(cleaning, [[101, nul]]);
    // Guards the premise: the text must contain the six characters of the escape, backslash
    // included, or the test would be sending something else.
    assert.ok(answers.includes('\\u0000'), answers);
    const saved = dataOf(
      await post(s.url, '/api/addUserForm', { ...demo, template_id: '1', answers_json: answers }),
    );
    const report = ok<{ site: unknown }>(await office.get(`/reports/${String(saved.id)}`));
    // The tag read from the answer matches no usable site, so the report shows null while the save
    // itself still succeeds.
    assert.equal(report.site, null);
    // Serialising the parsed report escapes the character again, so the search finds it wherever
    // in the report the answer sits.
    assert.ok(JSON.stringify(report).includes('\\u0000'), JSON.stringify(report));
  });
});
