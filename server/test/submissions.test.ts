/*
 * Runs a real test server and sends it new and edited reports over HTTP, then reads them back
 * through the catalogue. The tests share one server, one demo session and its growing history, so
 * they compare against a count taken beforehand or look up the id they were given. Stored answers
 * are checked in the raw response text as well as in parsed data, since parsing would hide changes
 * in key order or escapes. Refusals are checked by status, and where it matters by proving that
 * the history did not change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  assertRefusal,
  catalogue,
  dataOf,
  listOf,
  login,
  post,
  startTestServer,
  type Session,
  type TestServer,
} from './helpers.ts';

// Written by hand: "12" must stay before "3", which no JS object keeps.
const ORDERED =
  '{"template_id":1,"answers":[{"field_id":12,"field_type":"text","answer_value":"שלום"},' +
  '{"field_id":3,"field_type":"rating","answer_value":4}],"answers_raw":{"12":"שלום","3":4,"k":null}}';

/**
 * Cuts the two answer texts out of a report without parsing it. The report must hold "answers"
 * directly before "answers_raw", with "answers_raw" last: the first pattern leaves the final brace
 * to the report itself. A text that does not match gives an empty string, and the expected snippet
 * built from it is then malformed and not found.
 */
function slices(text: string): { raw: string; items: string } {
  const raw = /"answers_raw":(\{.*\})\}$/.exec(text)?.[1] ?? '';
  const items = /"answers":(\[.*\]),"answers_raw"/.exec(text)?.[1] ?? '';
  return { raw, items };
}

describe('new and edited reports', () => {
  let s: TestServer;
  let demo: Session;
  // The answer limit is set here to 524,288 bytes, and the long-text and too-large cases below are
  // sized around it.
  before(async () => {
    s = await startTestServer({ maxAnswersBytes: 512 * 1024 });
    demo = await login(s.url);
  });
  after(() => s.close());

  // Returns the unchecked response, so a caller can pass it to dataOf for success or to
  // assertRefusal for failure. The session fields are spread into the form beside the report.
  const add = (answers: string, templateId = '1', session: Session = demo) =>
    post(s.url, '/api/addUserForm', {
      ...session,
      status: 'submitted',
      answers_json: answers,
      template_id: templateId,
    });
  // An edit names the report by submission_id alone and sends no template_id.
  const edit = (answers: string, submissionId: string, session: Session = demo) =>
    post(s.url, '/api/editUserForm', {
      ...session,
      status: 'submitted',
      answers_json: answers,
      submission_id: submissionId,
    });

  test('a new report is stored and comes back first, its answers exactly as sent', async () => {
    const data = dataOf(await add(ORDERED));
    // Key order counts here too: id comes before submission_code.
    assert.deepEqual(Object.keys(data), ['id', 'submission_code']);
    // The code is the form's prefix and the id padded to six digits, so id 42 gives CLN-000042.
    // Longer ids are not cut.
    assert.equal(data.submission_code, `CLN-${String(data.id).padStart(6, '0')}`);
    const { text, data: cat } = await catalogue(s.url, demo);
    const first = listOf(cat.history)[0];
    assert.equal(first?.id, data.id);
    assert.equal(first?.submission_code, data.submission_code);
    assert.equal(first?.template_id, 1);
    assert.equal(first?.form_type, 'cleaning');
    // The member order of answers_raw survives the round trip.
    const sent = slices(ORDERED);
    // The catalogue writes answers_raw before answers, the reverse of what was sent, so the two
    // pieces are compared in swapped order rather than as one whole report.
    assert.ok(
      text.includes(`"answers_raw":${sent.raw},"answers":${sent.items}}`),
      'stored texts spliced in verbatim',
    );
    // Parsing and rewriting the object would put "3" first, because JavaScript lists integer-like
    // keys in ascending order.
    assert.ok(text.indexOf('"12":"שלום"') < text.indexOf('"3":4'));
  });

  test('an edit replaces the answers and keeps id, code and submission time', async () => {
    const created = dataOf(await add(ORDERED));
    const before = listOf((await catalogue(s.url, demo)).data.history)[0];
    // Times are shown in whole seconds, so an edit within the same second could carry the same
    // time as the submission. Waiting 1.1 seconds makes the notEqual check below reliable.
    await new Promise((r) => setTimeout(r, 1100));
    // The report carries an id of its own, but the entry is still looked up by the id the server
    // gave. "20" stands before "10" to test key order again.
    const edited = '{"template_id":1,"id":1,"answers":[],"answers_raw":{"20":"x","10":"y"}}';
    // An edit answers with the same id and code as the creation did.
    assert.deepEqual(dataOf(await edit(edited, String(created.id))), created);
    const { text, data } = await catalogue(s.url, demo);
    const entries = listOf(data.history).filter((h) => h.id === created.id);
    assert.equal(entries.length, 1);
    assert.equal(entries[0]?.submitted_at, before?.submitted_at);
    assert.match(String(entries[0]?.updated_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.notEqual(entries[0]?.updated_at, entries[0]?.submitted_at);
    assert.deepEqual(entries[0]?.answers, []);
    assert.ok(text.includes('"answers_raw":{"20":"x","10":"y"},"answers":[]'));
  });

  test('texts with SQL, control escapes and long Unicode are stored unchanged', async () => {
    // One repetition is 27 bytes of UTF-8, so 8,000 make 216,000. Sent twice that is 432,000
    // bytes, still under the limit set in the before hook.
    const long = 'שלום עולם 👋🏽 '.repeat(8_000); // over 200 KB of UTF-8, twice in the report
    // JSON string literals, as the app would write them.
    const tricky = [
      JSON.stringify("'; DROP TABLE submissions; --"),
      JSON.stringify('Robert"); DELETE FROM users WHERE ("1"="1'),
      '"\\u0000 \\" \\\\ \\n \\ud83d\\ude00 \\ud800 \\/"',
      JSON.stringify(long),
    ];
    // The third text would not survive parsing and rewriting: "\/" would become "/", and the
    // escaped surrogate pair would become a plain emoji. Finding it verbatim shows that the
    // escapes were kept.
    for (const t of tricky) {
      const answers = `{"answers":[{"field_id":102,"field_type":"text","answer_value":${t}}],"answers_raw":{"102":${t}}}`;
      const saved = dataOf(await add(answers));
      const { text } = await catalogue(s.url, demo);
      const sent = slices(answers);
      assert.ok(
        text.includes(`"answers_raw":${sent.raw},"answers":${sent.items}}`),
        t.slice(0, 40),
      );
      assert.ok(typeof saved.id === 'number');
    }
    // Texts the server writes itself are escaped, whatever they hold.
    const status = 'submitted "now"\n\\ \u0001 ✓';
    // Unlike the answers, the status arrives as plain text and has to be escaped when the
    // catalogue is written. Its quote, newline, backslash and control character would otherwise
    // break the JSON.
    const odd = await post(s.url, '/api/addUserForm', {
      ...demo,
      status,
      answers_json: '{"answers":[],"answers_raw":{}}',
      template_id: '1',
    });
    dataOf(odd);
    assert.equal(listOf((await catalogue(s.url, demo)).data.history)[0]?.status, status);
    // Confirms that the DROP TABLE text above was stored as data and not run.
    const tables = await s.store.db.introspection.getTables();
    assert.ok(tables.length >= 7);
  });

  test('malformed reports are refused clearly and nothing is stored', async () => {
    // Counts in the store directly, so the result does not depend on the catalogue response.
    const count = async () => listOf(await s.store.history(Number(demo.user_id))).length;
    const good = '{"answers":[],"answers_raw":{}}';
    // 200 nested arrays in an otherwise valid report, so only the depth can be at fault.
    const deep = `{"answers":[${'['.repeat(200)}${']'.repeat(200)}],"answers_raw":{}}`;
    // 614,400 letters exceed the 524,288-byte limit, hence 413 rather than 400.
    const big = `{"answers":[],"answers_raw":{"1":"${'x'.repeat(600 * 1024)}"}}`;
    // Fields may be given as pairs because an object cannot hold template_id twice. A well-formed
    // id of a form that does not exist gives 404, while a malformed one gives 400.
    const cases: [string, Record<string, string> | [string, string][], number][] = [
      ['no template_id', { status: 'submitted', answers_json: good }, 400],
      ['empty template_id', { template_id: '', answers_json: good }, 400],
      ['template_id a word', { template_id: 'abc', answers_json: good }, 400],
      ['template_id negative', { template_id: '-1', answers_json: good }, 400],
      ['template_id zero', { template_id: '0', answers_json: good }, 400],
      ['template_id fraction', { template_id: '1.5', answers_json: good }, 400],
      ['template_id exponent', { template_id: '1e0', answers_json: good }, 400],
      ['template_id with SQL', { template_id: '1 OR 1=1', answers_json: good }, 400],
      ['template_id huge', { template_id: '99999999999999999999', answers_json: good }, 400],
      [
        'template_id repeated',
        [
          ['template_id', '1'],
          ['template_id', '2'],
          ['answers_json', good],
        ],
        400,
      ],
      ['template_id unknown', { template_id: '424242', answers_json: good }, 404],
      ['no answers_json', { template_id: '1' }, 400],
      ['blank answers_json', { template_id: '1', answers_json: '  ' }, 400],
      ['answers_json not JSON', { template_id: '1', answers_json: '{answers: []}' }, 400],
      [
        'answers_json cut short',
        { template_id: '1', answers_json: '{"answers":[],"answers_raw":{' },
        400,
      ],
      ['answers_json with trailing text', { template_id: '1', answers_json: `${good} x` }, 400],
      ['answers_json an array', { template_id: '1', answers_json: '[]' }, 400],
      ['answers_json a string', { template_id: '1', answers_json: '"{}"' }, 400],
      ['answers_json empty object', { template_id: '1', answers_json: '{}' }, 400],
      [
        'answers not an array',
        { template_id: '1', answers_json: '{"answers":{},"answers_raw":{}}' },
        400,
      ],
      [
        'answers_raw not an object',
        { template_id: '1', answers_json: '{"answers":[],"answers_raw":[]}' },
        400,
      ],
      ['answers_raw missing', { template_id: '1', answers_json: '{"answers":[]}' }, 400],
      [
        'answers_raw twice',
        { template_id: '1', answers_json: '{"answers":[],"answers_raw":{},"answers_raw":{"1":2}}' },
        400,
      ],
      ['nested too deeply', { template_id: '1', answers_json: deep }, 400],
      ['too large', { template_id: '1', answers_json: big }, 413],
      ['status empty', { template_id: '1', answers_json: good, status: '' }, 400],
    ];
    const before = await count();
    for (const [name, fields, status] of cases) {
      const all: [string, string][] = [
        ['user_id', demo.user_id],
        ['auth', demo.auth],
        ...(Array.isArray(fields) ? fields : Object.entries(fields)),
      ];
      const a = await post(s.url, '/api/addUserForm', all);
      assert.equal(a.status, status, `${name}: ${a.text}`);
      assertRefusal(a, status);
    }
    // One comparison after the loop covers all the cases: a single stored report would raise the
    // count.
    assert.equal(await count(), before);
  });

  test('malformed edits are refused clearly', async () => {
    const good = '{"answers":[],"answers_raw":{}}';
    for (const [id, status] of [
      ['', 400],
      ['x', 400],
      ['-3', 400],
      ['0', 400],
      ['2.0', 400],
      ["1'; --", 400],
      ['987654', 404],
    ] as const) {
      // "2.0" is refused although it equals a whole number. Only 987654 is well formed, so it gets
      // as far as the lookup and gives 404.
      assertRefusal(await edit(good, id), status);
    }
    // Posted directly because the edit helper always sends a submission_id.
    const noId = await post(s.url, '/api/editUserForm', { ...demo, answers_json: good });
    assertRefusal(noId, 400);
    // Uses an existing report, so the 400 comes from the bad answers and not from an unknown id.
    const created = dataOf(await add(good));
    assertRefusal(await edit('[1]', String(created.id)), 400);
  });

  test('another user can neither see nor edit a report, which looks like a missing one', async () => {
    await addUser(s.store, 'b@quilldex.local', 'password of b', [1, 2, 3]);
    const b = await login(s.url, 'b@quilldex.local', 'password of b');
    const mine = dataOf(await add(ORDERED));
    const theirs = await catalogue(s.url, b);
    assert.ok(!listOf(theirs.data.history).some((h) => h.id === mine.id));
    assert.ok(!theirs.text.includes(String(mine.submission_code)));

    const attempt = await edit(
      '{"answers":[],"answers_raw":{"1":"B was here"}}',
      String(mine.id),
      b,
    );
    const missing = await edit('{"answers":[],"answers_raw":{}}', '987654', b);
    assertRefusal(attempt, 404);
    // Identical bodies matter as much as the status: any difference would tell B that the id
    // exists.
    assert.equal(attempt.text, missing.text);
    const { text } = await catalogue(s.url, demo);
    assert.ok(!text.includes('B was here'));
    assert.ok(text.includes(slices(ORDERED).raw));
  });

  test('200 reports sent at once are each stored exactly once', async () => {
    const before = (await s.store.history(Number(demo.user_id))).length;
    const answers = (i: number) =>
      `{"answers":[{"field_id":102,"field_type":"text","answer_value":"run-${i}"}],"answers_raw":{"102":"run-${i}"}}`;
    // All 200 requests are started before any is awaited, so they overlap on the server.
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => add(answers(i)).then(dataOf)),
    );
    // A set drops duplicates, so two reports sharing an id or code would leave fewer than 200.
    const ids = new Set(results.map((r) => r.id));
    const codes = new Set(results.map((r) => r.submission_code));
    assert.equal(ids.size, 200);
    assert.equal(codes.size, 200);
    const history = listOf((await catalogue(s.url, demo)).data.history);
    assert.equal(history.length, before + 200);
    // Distinct ids do not prove that the right answers were stored. Each text must appear exactly
    // once; full equality keeps run-1 from matching run-10.
    for (let i = 0; i < 200; i++) {
      const hits = history.filter(
        (h) => (h.answers_raw as Record<string, unknown>)['102'] === `run-${i}`,
      );
      assert.equal(hits.length, 1, `run-${i}`);
    }
  });
});
