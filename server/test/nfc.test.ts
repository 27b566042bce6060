/*
 * Covers NFC tags in two places: the public lookup that turns a tag into a business name, tested
 * over HTTP, and the function that takes a report's site from its raw answers, tested directly.
 * Both expect separators and letter case in a tag not to matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { maxBusinessNameLength, maxSiteLength, maxTagLength } from '../src/nfc_tag.ts';
import { nfcTagOfAnswers } from '../src/nfc_answer.ts';
import { assertRefusal, dataOf, get, startTestServer, type TestServer } from './helpers.ts';

describe('business lookup by NFC tag', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('finds a registered tag in the forms readers write, without a session', async () => {
    for (const tag of ['04A1B2C3', '04:a1:b2:c3', ' 04a1b2c3 ', '04-A1-B2-C3']) {
      const data = dataOf(await get(s.url, '/api/getBusinessByNfc', { nfc_tag: tag }));
      assert.deepEqual(data, { name: 'מגדלי הים התיכון בע״מ' }, tag);
    }
  });

  test('refuses unknown, missing and malformed tags with JSON', async () => {
    // A query is an object or a list of pairs, because an object cannot carry the same key twice.
    // Well-formed but unregistered text gives 404, even 80 Hebrew letters; empty, repeated or
    // overlong values give 400.
    const cases: [string, Record<string, string> | [string, string][], number][] = [
      ['unknown', { nfc_tag: 'FFFFFFFF' }, 404],
      ['SQL', { nfc_tag: "' OR '1'='1" }, 404],
      ['Unicode', { nfc_tag: 'תג'.repeat(40) }, 404],
      ['missing', {}, 400],
      ['blank', { nfc_tag: '   ' }, 400],
      ['too long', { nfc_tag: 'A'.repeat(5000) }, 400],
      [
        'repeated',
        [
          ['nfc_tag', '04A1B2C3'],
          ['nfc_tag', '04D5E6F7'],
        ],
        400,
      ],
    ];
    for (const [name, query, status] of cases) {
      const a = await get(s.url, '/api/getBusinessByNfc', query);
      assert.equal(a.status, status, name);
      assertRefusal(a, status);
    }
  });
});

test("a report's site keeps a registered business name whole, and is cut past the longest one", () => {
  const long = 'מרכז '.repeat(30).trim();
  // Guards the test's own data: the name is 149 characters, and it must be too long for a tag yet
  // allowed as a business name for the second case to mean anything.
  assert.ok(long.length > maxTagLength && long.length <= maxBusinessNameLength);
  const cases: [string, string | null][] = [
    [`{"1":"x","2":" 04:a1:b2 "}`, '04A1B2'],
    [`{"2":${JSON.stringify(long)}}`, long],
    [`{"2":${JSON.stringify('א'.repeat(250))}}`, 'א'.repeat(maxSiteLength)],
    [`{"2":""}`, null],
    ['not json', null],
  ];
  // The list names the answer ids to look in, here only field 2.
  for (const [raw, site] of cases) assert.equal(nfcTagOfAnswers(raw, [2]), site, raw);
});
