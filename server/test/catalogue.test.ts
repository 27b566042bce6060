import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import {
  addUser,
  assertRefusal,
  assertSessionError,
  catalogue,
  get,
  listOf,
  login,
  post,
  startTestServer,
  testDb,
  type Session,
  type TestServer,
} from './helpers.ts';

/**
 * Serves twice: as the set a field_type must belong to, and as the list of types the cleaning form
 * must require. A type added here must therefore also be a required field of that form.
 */
const ALL_TYPES = [
  'text',
  'number',
  'textarea',
  'date',
  'select',
  'yesno',
  'checklist',
  'rating',
  'nfc',
];
/**
 * There are no anchors, so one Hebrew character anywhere in a text is enough and mixed labels
 * pass.
 */
const HEBREW = /[\u0590-\u05FF]/;

describe('catalogue of the demo user', () => {
  let s: TestServer;
  let demo: Session;
  before(async () => {
    // The time test below formats its expected values in this same zone, so the two must change
    // together.
    s = await startTestServer({ tz: 'Asia/Jerusalem' });
    demo = await login(s.url);
  });
  after(() => s.close());

  test('has the three demo forms with every field type, Hebrew labels and options', async () => {
    const { data } = await catalogue(s.url, demo);
    // Object.keys returns such names in insertion order, so this fixes the order of the keys as
    // well as the names.
    assert.deepEqual(Object.keys(data), ['available_forms', 'history']);
    const forms = listOf(data.available_forms);
    assert.deepEqual(
      forms.map((f) => f.form_type),
      ['cleaning', 'security', 'inventory'],
    );
    // One set serves all the forms, so an id used again in a different form fails too.
    const ids = new Set<unknown>();
    for (const form of forms) {
      assert.deepEqual(Object.keys(form), ['id', 'title', 'description', 'form_type', 'fields']);
      assert.match(String(form.title), HEBREW);
      const fields = listOf(form.fields);
      const positions = fields.map((f) => Number(f.position));
      // The copy matters: sort works in place and would otherwise compare the array with itself.
      // Gaps and equal positions pass, so 1, 1, 4 would be accepted.
      assert.deepEqual(
        positions,
        [...positions].sort((a, b) => a - b),
      );
      for (const f of fields) {
        assert.deepEqual(Object.keys(f), [
          'id',
          'field_type',
          'label',
          'placeholder',
          'required',
          'options',
          'position',
        ]);
        assert.ok(Number.isInteger(f.id) && !ids.has(f.id), 'field ids unique across forms');
        ids.add(f.id);
        assert.ok(ALL_TYPES.includes(String(f.field_type)));
        assert.match(String(f.label), HEBREW);
        assert.equal(typeof f.required, 'boolean');
        const options = listOf(f.options);
        // These three types must offer a choice of at least two; for the other types the number of
        // options is not checked.
        if (['select', 'yesno', 'checklist'].includes(String(f.field_type))) {
          assert.ok(options.length >= 2, `${String(f.label)} has options`);
        }
      }
    }
    const cleaning = listOf(forms[0]?.fields);
    const types = cleaning.map((f) => f.field_type);
    for (const t of ALL_TYPES) {
      assert.ok(
        cleaning.some((f) => f.field_type === t && f.required === true),
        `cleaning has a required ${t}`,
      );
    }
    // The loop above proves there is at least one nfc field; this line rules out a second.
    assert.equal(types.filter((t) => t === 'nfc').length, 1);
  });

  test('has past reports newest first whose answers match their forms', async () => {
    const { data } = await catalogue(s.url, demo);
    const forms = listOf(data.available_forms);
    const history = listOf(data.history);
    assert.ok(history.length >= 3);
    const codes = new Set<unknown>();
    // Start value that sorts after the text of any present-day time, so the first report passes
    // the order check.
    let last = '9999';
    for (const h of history) {
      assert.deepEqual(Object.keys(h), [
        'id',
        'template_id',
        'template_title',
        'submission_code',
        'submitted_at',
        'updated_at',
        'form_type',
        'status',
        'answers_raw',
        'answers',
      ]);
      assert.match(String(h.submission_code), /^[A-Z]{3}-\d{6}$/);
      assert.ok(!codes.has(h.submission_code));
      codes.add(h.submission_code);
      const at = String(h.submitted_at);
      assert.match(at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Fixed-width text from year down to second sorts as time does, so comparing strings is
      // enough. Reports of the same second are allowed.
      assert.ok(at <= last, 'newest first');
      last = at;
      const form = forms.find((f) => f.id === h.template_id);
      assert.ok(form, 'made from an assigned form');
      assert.equal(h.template_title, form.title);
      assert.equal(h.form_type, form.form_type);
      const fieldIds = new Set(listOf(form.fields).map((f) => String(f.id)));
      const raw = h.answers_raw as Record<string, unknown>;
      // Checked in one direction: an answer needs a field, but a field may be left without an
      // answer. JSON keys are strings, which is why the ids were converted.
      for (const key of Object.keys(raw)) assert.ok(fieldIds.has(key), `answer ${key} has a field`);
      for (const item of listOf(h.answers)) {
        // The list and the raw map carry the same answers twice, and the two must agree for each
        // listed field.
        assert.deepEqual(item.answer_value, raw[String(item.field_id)]);
      }
    }
  });

  test('writes times in the configured time zone', async () => {
    // Read before the request is sent, so the stored time cannot be earlier than this on the same
    // clock.
    const before = Date.now();
    const added = await post(s.url, '/api/addUserForm', {
      ...demo,
      status: 'submitted',
      answers_json: '{"template_id":3,"answers":[],"answers_raw":{}}',
      template_id: '3',
    });
    assert.equal(added.status, 200);
    const { data } = await catalogue(s.url, demo);
    const entry = listOf(data.history)[0];
    // The Swedish locale writes times as 2024-01-31 12:00:00, the same shape as submitted_at.
    const local = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Jerusalem',
      dateStyle: 'short',
      timeStyle: 'medium',
    });
    // The text drops the milliseconds. Sent at 12:00:00.900 and stored at 12:00:01.100, the report
    // matches the second candidate; the third leaves room for a slow request.
    const allowed = [before, before + 1000, before + 2000].map((t) => local.format(t));
    assert.ok(
      allowed.includes(String(entry?.submitted_at)),
      `${entry?.submitted_at} in ${allowed}`,
    );
    assert.equal(entry?.updated_at, null);
  });
});

describe('sessions', () => {
  let s: TestServer;
  let demo: Session;
  let other: Session;
  before(async () => {
    s = await startTestServer({ sessionDays: 1 });
    await addUser(s.store, 'b@quilldex.local', 'password of b', [1]);
    demo = await login(s.url);
    other = await login(s.url, 'b@quilldex.local', 'password of b');
  });
  after(() => s.close());

  // A well-formed report, so that a refusal comes from the session and not from the body.
  const report = { status: 'submitted', answers_json: '{"answers":[],"answers_raw":{}}' };

  test('every call that needs a session answers a bad one with the plain text "Error"', async () => {
    // The mixed rows join a real id with a real token of someone else, so checking that both exist
    // is not enough: they must belong together.
    const bad: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['no token', { user_id: demo.user_id }],
      ['no user id', { auth: demo.auth }],
      ['unknown token', { user_id: demo.user_id, auth: 'f'.repeat(64) }],
      ['token of another user', { user_id: demo.user_id, auth: other.auth }],
      ['user id of another user', { user_id: other.user_id, auth: demo.auth }],
      ['user id not a number', { user_id: 'abc', auth: demo.auth }],
      ['user id with SQL', { user_id: `${demo.user_id} OR 1=1`, auth: demo.auth }],
      ['token with SQL', { user_id: demo.user_id, auth: "' OR '1'='1" }],
      ['empty values', { user_id: '', auth: '' }],
    ];
    for (const [name, session] of bad) {
      // Functions rather than promises, so each request starts when its turn comes: ten sessions
      // times three calls.
      for (const send of [
        () => get(s.url, '/api/getUserForms', session),
        () => post(s.url, '/api/addUserForm', { ...session, ...report, template_id: '1' }),
        () => post(s.url, '/api/editUserForm', { ...session, ...report, submission_id: '1' }),
      ]) {
        const a = await send();
        assert.equal(a.text, 'Error', name);
        assertSessionError(a);
      }
    }
  });

  test('a revoked session and an expired one are session errors', async () => {
    const fresh = await login(s.url);
    // Shows that the session worked, so the refusal below is due to the revocation.
    await catalogue(s.url, fresh);
    // Takes a user id, not a token, so the `demo` session from the setup is hit as well. The test
    // above needs that session alive and has to run first.
    await s.store.revokeSessions(Number(fresh.user_id));
    assertSessionError(await get(s.url, '/api/getUserForms', { ...fresh }));

    const soon = await login(s.url);
    // Without a where clause this expires the sessions of both users, one millisecond in the past.
    await s.store.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    assertSessionError(await get(s.url, '/api/getUserForms', { ...soon }));
  });

  test('sessions end after SESSION_DAYS', async () => {
    // 0.00002 days times 86,400 seconds is 1.728 seconds, so the 2 second wait outlasts it, while
    // the first catalogue call must arrive within it.
    const t = await startTestServer({ sessionDays: 0.00002 }); // about 1.7 seconds
    try {
      const session = await login(t.url);
      await catalogue(t.url, session);
      await new Promise((r) => setTimeout(r, 2000));
      assertSessionError(await get(t.url, '/api/getUserForms', { ...session }));
    } finally {
      await t.close();
    }
  });
});

describe('what users may see', () => {
  test('a user sees only the forms assigned to them and only their own reports', async () => {
    const s = await startTestServer();
    try {
      await addUser(s.store, 'b@quilldex.local', 'password of b', [2]);
      const b = await login(s.url, 'b@quilldex.local', 'password of b');
      const { data } = await catalogue(s.url, b);
      assert.deepEqual(
        listOf(data.available_forms).map((f) => f.id),
        [2],
      );
      assert.deepEqual(data.history, []);
      // The demo user's form 1 is not assigned to B.
      const a = await post(s.url, '/api/addUserForm', {
        ...b,
        status: 'submitted',
        answers_json: '{"answers":[],"answers_raw":{}}',
        template_id: '1',
      });
      const unknown = await post(s.url, '/api/addUserForm', {
        ...b,
        status: 'submitted',
        answers_json: '{"answers":[],"answers_raw":{}}',
        template_id: '999',
      });
      assertRefusal(a, 404);
      // The unassigned form and the form that does not exist get the same text, so a user cannot
      // find out which ids are taken.
      assert.equal(a.text, unknown.text);
    } finally {
      await s.close();
    }
  });
});

describe('unexpected failures', () => {
  test('become a generic JSON 500 without details', async () => {
    // Failing while the answer is written, and while the session itself is read.
    for (const table of ['submissions', 'sessions']) {
      const s = await startTestServer();
      try {
        const demo = await login(s.url);
        await sql`DROP TABLE ${sql.table(table)}${testDb === 'postgres' ? sql` CASCADE` : sql``}`.execute(
          s.store.db,
        );
        const a = await get(s.url, '/api/getUserForms', { ...demo });
        assertRefusal(a, 500);
        assert.ok(!/sqlite|postgres|relation|table|at \w+ \(/i.test(a.text), a.text);
        // The server keeps serving.
        const nfc = await get(s.url, '/api/getBusinessByNfc', { nfc_tag: '04A1B2C3' });
        assert.equal(nfc.status, 200, table);
      } finally {
        await s.close();
      }
    }
  });
});
