// A console call refused by its request schema answers as the console reads every refusal: its
// own status and Hebrew text in { "error" }, never the framework's English 400.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { consoleMessages as m } from '../src/messages.ts';
import { maxBusinessNameLength, maxTagLength } from '../src/nfc_tag.ts';
import { reviewMessages } from '../src/data/review.ts';
import { managerPassword, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';

/**
 * Set once in before and shared by the tests below, which run against one database. The table's
 * cases each expect a refusal, so none of them should leave data behind for the next.
 */
let s: TestServer;
let office: ConsoleClient;

// The order matters: the client needs the server's address, and the table's requests go out on the
// office's session, so signing in comes before the first of them.
before(async () => {
  s = await startTestServer();
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
});

after(() => s.close());

/**
 * Built from the limit and the message function the server's own source exports, so a change to
 * either moves the expectation with it. Limits written as plain numbers in the table, such as 100
 * for a token's name or 200 for a page, do not follow and must be edited by hand.
 */
const tagRule = m.badNewTag(maxTagLength);
/**
 * Expected both when a tag is added and when it is renamed: a list and a null are each refused as
 * a name, with the same text as a name that is too long.
 */
const businessName = m.businessNameUpTo(maxBusinessNameLength);

// [method, path, body (a string is sent as it stands), status, error]
const cases: [string, string, unknown, number, string][] = [
  ['POST', '/tokens', { name: 5 }, 400, m.tokenNameUpTo(100)],
  ['POST', '/tokens', '[]', 400, m.tokenNameUpTo(100)],
  ['POST', '/tokens', { name: 'ERP', formIds: [0] }, 400, m.badFormList],
  ['POST', '/tokens', { name: 'ERP', formIds: [] }, 400, m.badFormList],
  ['POST', '/tokens', { name: 'ERP', expiresOn: 5 }, 400, m.badExpiry],
  ['DELETE', '/tokens/abc', undefined, 404, m.tokenNotFound],
  ['POST', '/nfc', { tag: 5, name: 'שם' }, 400, tagRule],
  ['POST', '/nfc', '[]', 400, tagRule],
  ['POST', '/nfc', { tag: '04:A1:B2:C9', name: ['שם'] }, 400, businessName],
  ['PUT', '/nfc/04A1B2C3', { name: null }, 400, businessName],
  ['GET', '/nfc?limit=x', undefined, 400, m.badPage],
  ['GET', '/audit?person=a&person=b', undefined, 400, m.longPerson],
  ['GET', '/audit?from=2026-01-01&from=2026-01-02', undefined, 400, m.repeatedFilter],
  ['GET', '/audit?limit=abc', undefined, 400, m.pageSize(200)],
  ['GET', '/audit?cursor=zz', undefined, 400, m.badCursor],
  ['PUT', '/assignments/staff/1', { forms: 'x' }, 400, m.badFormList],
  ['PUT', '/assignments/staff/1', 'null', 400, m.badFormList],
  ['PUT', '/assignments/staff/x', { forms: [] }, 404, m.staffMemberNotFound],
  ['POST', '/assignments/bulk', { staff: [1], add: [1.5] }, 400, m.chooseStaffAndForms],
  ['POST', '/assignments/bulk', { staff: 'all', add: [1] }, 400, m.chooseStaffAndForms],
  ['GET', '/staff?offset=-1', undefined, 400, m.badPageUpTo(200)],
  ['GET', '/staff?q=a&q=b', undefined, 400, m.longSearch(200)],
  ['GET', '/staff?role=boss', undefined, 400, m.badRole],
  ['POST', '/staff', '"x"', 400, m.badEmail],
  ['POST', '/staff', { email: 'a@b.co', name: 3 }, 400, m.nameUpTo(120)],
  ['POST', '/staff', { email: 'a@b.co', name: 'נועה', role: 'boss' }, 400, m.badRole],
  ['POST', '/staff', { email: 'a@b.co', name: 'נועה', password: 12345678 }, 400, m.badPassword],
  ['PATCH', '/staff/1', { name: null }, 400, m.nameUpTo(120)],
  ['PATCH', '/staff/x', { name: 'נועה' }, 404, m.userNotFound],
  ['POST', '/staff/1/role', {}, 400, m.badRole],
  ['POST', '/staff/x/disable', undefined, 404, m.userNotFound],
  ['GET', '/reports/1/versions', undefined, 400, reviewMessages.badVersion],
  ['GET', '/reports/x/versions?before=2', undefined, 404, m.reportNotFound],
  ['GET', '/reports/1/diff?from=1&to=a', undefined, 400, reviewMessages.badVersion],
  ['POST', '/reports/1/review', { action: 'reject', version: 1 }, 400, reviewMessages.badAction],
  ['POST', '/reports/1/review', { action: 'approve', version: 0 }, 400, reviewMessages.badVersion],
  ['POST', '/reports/1/review', 'null', 400, reviewMessages.badAction],
  ['POST', '/reports/bulk-review', { action: 'approve', items: [] }, 400, m.badRequest],
  ['POST', '/reports/1/restore', { version: 1.5, current: 2 }, 400, reviewMessages.badVersion],
  ['POST', '/reports/1/notes', { text: 5 }, 400, m.badRequest],
  ['POST', '/reports/1/notes', '[]', 400, reviewMessages.noteRequired],
  ['POST', '/mail/rules', '[]', 400, m.ruleNameUpTo(120)],
  ['POST', '/mail/rules', { name: 'כלל', formIds: [1, 0] }, 400, m.chooseAForm],
  ['PUT', '/mail/rules/1', { name: 'כלל', formIds: [1], userIds: ['1'] }, 400, m.badRecipients],
  ['POST', '/mail/rules', { name: 'כלל', formIds: [1], addresses: 'a@b.co' }, 400, m.badAddresses],
  ['POST', '/mail/rules', { name: 'כלל', formIds: [1], attach: 'zip' }, 400, m.chooseAttach],
  ['PUT', '/mail/rules/x', { name: 'כלל' }, 404, m.ruleNotFound],
  ['POST', '/mail/schedules', { name: 7 }, 400, m.scheduleNameUpTo(120)],
  ['POST', '/mail/schedules', { name: 'יומי', kind: 'all' }, 400, m.chooseScheduleKind],
  ['POST', '/mail/schedules', { name: 'יומי', kind: 'digest', every: 1 }, 400, m.chooseEvery],
  [
    'PUT',
    '/mail/schedules/1',
    { name: 'יומי', kind: 'digest', every: 'daily', hour: 7.5 },
    400,
    m.badHour,
  ],
  ['PUT', '/mail/schedules/x', {}, 404, m.scheduleNotFound],
  ['GET', '/reports?form=1&form=2', undefined, 400, m.repeatedFilter],
  ['GET', '/reports?sort=form&sort=site', undefined, 400, m.badSort],
  ['GET', '/reports?dir=asc&dir=desc', undefined, 400, m.badSortDirection],
  ['GET', '/reports?limit=1&limit=2', undefined, 400, m.pageSize(200)],
  ['GET', '/reports?cursor=n1&cursor=n2', undefined, 400, m.badCursor],
  ['GET', '/reports/export?format=pdf&form=1&form=2', undefined, 400, m.badFileFormat],
  ['GET', '/reports/export?versions=2', undefined, 400, m.badVersionsOption],
  ['GET', '/reports/pdf?staff=1&staff=2', undefined, 400, m.repeatedFilter],
  ['PUT', '/forms/1', { title: 'ניקיון', updatedAt: '5' }, 400, m.badFormVersion],
  ['PUT', '/forms/x', {}, 404, m.formNotFound],
  // Webhooks are off on the test server: that is said before the body is read.
  ['POST', '/webhooks', '[]', 409, m.webhooksOff],
  ['PUT', '/webhooks/x', { url: 5 }, 409, m.webhooksOff],
  ['DELETE', '/webhooks/abc', undefined, 404, m.endpointNotFound],
  ['GET', '/webhooks/x/deliveries', undefined, 404, m.endpointNotFound],
  ['POST', '/webhooks/1/deliveries/x/resend', undefined, 404, m.deliveryNotFound],
  ['POST', '/webhooks/1/replay', { from: [1], to: 2 }, 400, m.badRange],
  ['POST', '/webhooks/1/replay', { from: 1.5, to: 2 }, 400, m.badRange],
  ['POST', '/webhooks/1/replay', 'null', 400, m.badRange],
];

describe('console request schemas', () => {
  // Some cases hold two faults and so pin which one is told first. PUT /mail/schedules/x with an
  // empty body is a 404 for the id, not a 400 for the missing name; an export with a bad format
  // and a repeated form filter is refused for the format. Reordering a route's checks can
  // therefore fail a case though each check still works.
  it('answer each failed check with the route’s own Hebrew refusal', async () => {
    // The requests go one after another and the first mismatch ends the test, so cases further
    // down the table are not tried until it is mended.
    for (const [method, path, body, status, error] of cases) {
      // A string leaves the body argument undefined and travels as rawBody, which lets the table
      // send valid JSON that is no object: '[]', 'null' or '"x"'. An object, or undefined for a
      // request without a body, takes the ordinary way.
      const a =
        typeof body === 'string'
          ? await office.send(method, path, undefined, { rawBody: body })
          : await office.send(method, path, body);
      // Names the failing case, since one test covers the whole table. A raw '[]' is printed
      // inside quotes, which tells it from a real list, and a case without a body ends in the word
      // undefined.
      const where = `${method} ${path} ${JSON.stringify(body)}`;
      // The status is compared first, with the answer's text in the message, so an unexpected
      // success or server error shows what came back.
      assert.equal(a.status, status, `${where}: ${a.text}`);
      // A strict comparison of the whole body: an extra member beside error fails too. POST
      // /tokens with the name 5 must give 400 and nothing but the token name text.
      assert.deepEqual(a.body, { error }, where);
    }
  });

  // Kept out of the table because these answers carry issues beside error, and the table accepts
  // error alone.
  it('answer a form that is no object with the designer’s list of problems', async () => {
    for (const [method, path] of [
      ['POST', '/forms'],
      ['PUT', '/forms/1'],
    ] as const) {
      // '[1]' parses as JSON, so the refusal comes from the check on the form's shape and not from
      // the parser. Creating and updating must answer alike.
      const a = await office.send(method, path, undefined, { rawBody: '[1]' });
      assert.equal(a.status, 400, `${method} ${path}: ${a.text}`);
      // Exactly one issue is expected, under the key 'form': with no object to look into, there is
      // no single field to blame.
      assert.deepEqual(a.body, {
        error: m.formHasErrors,
        issues: [{ key: 'form', message: m.badFormBody }],
      });
    }
  });

  it('refuse a sign-in whose fields are not text as missing, before any check', async () => {
    // A separate client that has not signed in, so the shared office session plays no part in the
    // answer.
    const stranger = new ConsoleClient(s.url);
    const a = await stranger.send('POST', '/session', { email: 1, password: ['x'] });
    // The number and the list count as absent fields, hence 400 with the missing credentials text
    // and not the answer for a wrong password.
    assert.equal(a.status, 400, a.text);
    assert.deepEqual(a.body, { error: m.missingCredentials });
  });
});
