/*
 * Changes forms and assignments as a manager, then checks the effect wherever it must show: the
 * app's catalogue, the reports and exports, the database and the audit log. signIn turns a login
 * into a cookie and CSRF pair, and call sends that pair with each request. The first suite shares
 * one server and database, so its tests run in order and some lean on forms made by earlier ones.
 * The overview suite has its own server and writes report rows straight into the table to control
 * their times. Day bounds and download names are tested as plain functions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashPassword } from '../src/passwords.ts';
import { dayBounds } from '../src/data/overview.ts';
import { fileNameOf } from '../src/routes/console/forms/index.ts';
import {
  addUser,
  catalogue,
  dataOf,
  demoEmail,
  finish,
  listOf,
  login,
  post,
  runTs,
  startTestServer,
  type Session,
  type TestServer,
} from './helpers.ts';

// The console's forms, assignments and overview, over loopback HTTP as the console page calls them.

type Json = Record<string, unknown>;

/**
 * Both values come from one sign-in and belong together. A test can blank one, as { ...boss, csrf:
 * '' } does, to see how the other fares alone.
 */
interface Manager {
  cookie: string;
  csrf: string;
}

const MANAGER = 'boss@quilldex.local';
/**
 * Shared by the accounts that addManager makes, so signIn works for each of them with this one
 * value.
 */
const PASSWORD = 'manager pass 123';

/**
 * Asserts status 200 itself, so it serves only accounts expected to get in. The test of a refused
 * staff sign-in calls fetch directly.
 */
async function signIn(s: TestServer, email: string, password: string): Promise<Manager> {
  const res = await fetch(`${s.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: s.url },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(res.status, 200, await res.clone().text());
  // Each Set-Cookie value is cut at its first semicolon, which drops the attributes:
  // 'qdx_csrf=abc; Path=/' becomes 'qdx_csrf=abc'. Joined with '; ', the pieces make one Cookie
  // header.
  const cookies = res.headers.getSetCookie().map((c) => c.split(';', 1)[0] ?? '');
  // Falls back to an empty string when the cookie is absent, and writes are refused with that
  // value.
  const csrf = cookies.find((c) => c.startsWith('qdx_csrf='))?.slice('qdx_csrf='.length) ?? '';
  return { cookie: cookies.join('; '), csrf };
}

/**
 * Sends one console request and asserts nothing, so tests can check refusals as well as successes.
 * A null who sends neither cookie nor token, which makes the anonymous case.
 */
async function call(
  s: TestServer,
  who: Manager | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Json; text: string; headers: Headers }> {
  const headers: Record<string, string> = { accept: 'application/json', origin: s.url };
  if (who) {
    headers.cookie = who.cookie;
    headers['x-csrf-token'] = who.csrf;
  }
  // Without a body neither content type nor body is sent, since fetch throws on a GET that has
  // one. An empty object still counts as a body, which is how a missing key is tested.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${s.url}/console/api${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The text
  // also serves the CSV checks, the byte comparison of form files and the failure messages.
  const text = await res.text();
  let json: Json = {};
  try {
    const v: unknown = JSON.parse(text);
    // Arrays and bare values leave json as {}, so reading a key from an unexpected answer gives
    // undefined and does not throw.
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) json = v as Json;
  } catch {
    // not JSON: the assertions on status say what went wrong
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * Adds an account and then raises its role in a second step. Both must be done before signIn,
 * because the console turns staff away.
 */
async function addManager(s: TestServer, email: string): Promise<number> {
  const id = await s.store.addUser(
    email,
    `מנהל ${email}`,
    await hashPassword(PASSWORD),
    Date.now(),
  );
  await s.store.db.updateTable('users').set({ role: 'manager' }).where('id', '=', id).execute();
  return id;
}

/**
 * The positions matter as well as the contents: tests pick index 0 as the text field, 4 as the
 * select, 5 as the yes/no without options and 8 as the NFC tag. A new entry therefore belongs at
 * the end.
 */
const allTypes = [
  { type: 'text', label: 'שם המבקר', placeholder: 'שם מלא', required: true, options: [] },
  { type: 'number', label: 'מספר חדרים', placeholder: '', required: false, options: [] },
  { type: 'textarea', label: 'הערות', placeholder: 'פרטו', required: false, options: [] },
  { type: 'date', label: 'תאריך', placeholder: '', required: true, options: [] },
  { type: 'select', label: 'משמרת', placeholder: '', required: false, options: ['בוקר', 'ערב'] },
  { type: 'yesno', label: 'הכול תקין?', placeholder: '', required: true, options: [] },
  { type: 'checklist', label: 'נבדק', placeholder: '', required: false, options: ['רצפה', 'חלון'] },
  { type: 'rating', label: 'ציון', placeholder: '', required: false, options: [] },
  { type: 'nfc', label: 'תג האתר', placeholder: '', required: true, options: [] },
];

/**
 * A valid form body. over replaces whole top-level keys, so draft({ fields: x }) drops allTypes
 * entirely and merges nothing. The fields have no ids and there is no updatedAt, so an update test
 * must add both where they matter.
 */
const draft = (over: Json = {}): Json => ({
  title: 'ביקורת לובי',
  description: 'בדיקה יומית',
  formType: 'cleaning',
  codePrefix: 'LOB',
  fields: allTypes,
  ...over,
});

function fieldsOf(form: Json): Json[] {
  return listOf(form.fields);
}

/**
 * Gives undefined when the app is not offered the form, which the archive test uses as proof of
 * absence.
 */
function catalogueForm(data: Json, id: unknown): Json | undefined {
  return listOf(data.available_forms).find((f) => f.id === id);
}

describe('console forms, assignments and overview', () => {
  let s: TestServer;
  let boss: Manager;
  let demo: Session;
  let demoId: number;

  // The manager must exist before signing in. The app login supplies demoId, as the assignment
  // routes address staff by number.
  before(async () => {
    s = await startTestServer({ tz: 'Asia/Jerusalem' });
    await addManager(s, MANAGER);
    boss = await signIn(s, MANAGER, PASSWORD);
    demo = await login(s.url);
    demoId = Number(demo.user_id);
  });
  after(() => s.close());

  // Replaces the staff member's whole list in the given order, so a test that only wants to add a
  // form reads the current list first and spreads it. Since 200 is asserted here, expected
  // refusals go through call.
  const assign = async (userId: number, forms: number[]) => {
    const r = await call(s, boss, 'PUT', `/assignments/staff/${userId}`, { forms });
    assert.equal(r.status, 200, r.text);
    return r.json;
  };
  // Returns the full assignments view, forms and staff alike; callers pick out the row of demoId
  // themselves.
  const demoForms = async () => (await call(s, boss, 'GET', '/assignments')).json;

  test('a new form with every field type reaches the app in the designer order', async () => {
    const created = await call(s, boss, 'POST', '/forms', draft());
    assert.equal(created.status, 201, created.text);
    const form = created.json;
    const fields = fieldsOf(form);
    // Compared as whole lists, so a lost, extra or moved field fails.
    assert.deepEqual(
      fields.map((f) => f.type),
      allTypes.map((f) => f.type),
    );
    // A yes/no field without options gets כן / לא.
    assert.deepEqual(fields[5]?.options, ['כן', 'לא']);

    const before = (await demoForms()).staff as Json[];
    const mine = before.find((u) => u.id === demoId)?.forms as number[];
    await assign(demoId, [...mine, Number(form.id)]);
    const { data } = await catalogue(s.url, demo);
    const sent = catalogueForm(data, form.id);
    assert.ok(sent, 'the app gets the new form');
    const sentFields = listOf(sent.fields);
    // The app's field records keep their shape: id, field_type, label, placeholder, required, options, position.
    assert.deepEqual(Object.keys(sentFields[0] ?? {}), [
      'id',
      'field_type',
      'label',
      'placeholder',
      'required',
      'options',
      'position',
    ]);
    // Positions count from 1: the text field at index 0 gets 1 and the NFC field at index 8 gets
    // 9.
    assert.deepEqual(
      sentFields.map((f) => [f.field_type, f.label, f.position]),
      allTypes.map((f, i) => [f.type, f.label, i + 1]),
    );
    assert.equal(sentFields[0]?.required, true);
    assert.deepEqual(sentFields[4]?.options, ['בוקר', 'ערב']);

    // Filtered by target alone, so the comparison also proves that one creation writes exactly one
    // row.
    const audit = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'actor'])
      .where('target', '=', `form:${form.id}`)
      .execute();
    assert.deepEqual(audit, [{ action: 'form.create', target: `form:${form.id}`, actor: MANAGER }]);
  });

  test('the checks refuse a bad form with each problem at its place and save nothing', async () => {
    // Kysely types a count as a string, number or bigint, so it is made a number before the two
    // counts are compared.
    const count = async () =>
      Number(
        (
          await s.store.db
            .selectFrom('templates')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const templatesBefore = await count();
    // Makes a one-field list from the text field with some keys replaced, so its problem is
    // expected at field 0.
    const f = (over: Json) => [{ ...allTypes[0], ...over }];
    // Each body has one thing wrong, paired with the place where the issue must appear. Form-level
    // problems have no field number. With two NFC fields the issue sits at index 2, as the first
    // tag at index 1 is allowed. Spaces hide nothing: a title of three spaces is empty, and 'א'
    // and ' א ' are the same option.
    const cases: [string, Json, { field?: number; key: string }][] = [
      ['empty title', draft({ title: '   ' }), { key: 'title' }],
      ['code prefix in lower case', draft({ codePrefix: 'lob' }), { key: 'codePrefix' }],
      ['code prefix too long', draft({ codePrefix: 'ABCDEFGHI' }), { key: 'codePrefix' }],
      ['empty caption', draft({ fields: f({ label: '' }) }), { field: 0, key: 'label' }],
      [
        'select without options',
        draft({ fields: f({ type: 'select', options: [] }) }),
        { field: 0, key: 'options' },
      ],
      [
        'checklist without options',
        draft({ fields: f({ type: 'checklist' }) }),
        { field: 0, key: 'options' },
      ],
      [
        'duplicate options',
        draft({ fields: f({ type: 'select', options: ['א', ' א '] }) }),
        { field: 0, key: 'options' },
      ],
      [
        'two NFC fields',
        draft({ fields: [allTypes[0], allTypes[8], { ...allTypes[8], label: 'עוד תג' }] }),
        { field: 2, key: 'type' },
      ],
      ['unknown type', draft({ fields: f({ type: 'photo' }) }), { field: 0, key: 'type' }],
      ['fields not a list', draft({ fields: 'x' }), { key: 'fields' }],
    ];
    for (const [name, body, where] of cases) {
      const r = await call(s, boss, 'POST', '/forms', body);
      assert.equal(r.status, 400, `${name}: ${r.text}`);
      assert.match(String(r.json.error), /[\u0590-\u05FF]/, name);
      const issues = listOf(r.json.issues);
      // Extra issues beside the expected one are accepted. In form-level cases where.field is
      // undefined, so the match also requires an issue that names no field.
      assert.ok(
        issues.some((i) => i.key === where.key && i.field === where.field),
        `${name}: ${r.text}`,
      );
    }
    // Several problems at once are all reported.
    const many = await call(
      s,
      boss,
      'POST',
      '/forms',
      draft({ title: '', fields: f({ label: '', type: 'select', options: [] }) }),
    );
    // The three are the empty title, the empty caption and the select without options.
    assert.equal(listOf(many.json.issues).length, 3, many.text);
    // Read after the combined request too, so it covers each refused body in this test.
    assert.equal(await count(), templatesBefore);
  });

  test('editing a form with reports keeps ids and past answers, retires answered fields', async () => {
    const created = await call(
      s,
      boss,
      'POST',
      '/forms',
      draft({
        title: 'בדיקת מטבח',
        fields: [
          { type: 'text', label: 'א', placeholder: '', required: false, options: [] },
          { type: 'rating', label: 'ב', placeholder: '', required: false, options: [] },
          { type: 'text', label: 'ג', placeholder: '', required: false, options: [] },
          { type: 'number', label: 'ד', placeholder: '', required: false, options: [] },
        ],
      }),
    );
    const form = created.json;
    // Taken in designer order, so a to d stand for the fields first labelled א, ב, ג and ד through
    // the rest of the test.
    const [a, b, c, d] = fieldsOf(form).map((f) => Number(f.id));
    const mine = ((await demoForms()).staff as Json[]).find((u) => u.id === demoId)
      ?.forms as number[];
    await assign(demoId, [Number(form.id), ...mine]);
    // A report that answers א and ב only (written by hand: the bytes must survive unchanged).
    const answers =
      `{"template_id":${form.id},"answers":[{"field_id":${a},"field_type":"text","answer_value":"שלום  "},` +
      `{"field_id":${b},"field_type":"rating","answer_value":4}],"answers_raw":{"${a}":"שלום  ","${b}":4}}`;
    // answers_json goes in as the handwritten string and is not rebuilt from an object, which
    // would lose control over its exact bytes.
    const sent = dataOf(
      await post(s.url, '/api/addUserForm', {
        ...demo,
        status: 'submitted',
        answers_json: answers,
        template_id: String(form.id),
      }),
    );
    // Includes updated_at, so a form edit that rewrote the report with equal answers but a new
    // time would be caught too.
    const stored = () =>
      s.store.db
        .selectFrom('submissions')
        .select(['answers_json', 'answers_raw_json', 'answers_items_json', 'updated_at'])
        .where('id', '=', Number(sent.id))
        .executeTakeFirstOrThrow();
    const storedBefore = await stored();

    const detail = (await call(s, boss, 'GET', `/forms/${form.id}`)).json;
    // Only the two fields in the report count as answered, and this decides their fate below: an
    // answered field keeps its type and is retired on removal, while an unanswered one may change
    // type and is deleted.
    assert.deepEqual(
      fieldsOf(detail).map((f) => f.answered),
      [true, true, false, false],
    );

    // Changing the type of an answered field is refused, with the reason, and nothing changes.
    const base = detail.updatedAt;
    // Copies a field as the server described it, with changes on top. The id in the copy makes the
    // save an edit of that field; one sent without an id, like חדש below, becomes a new field.
    const keep = (id: number | undefined, over: Json = {}) => {
      const f = fieldsOf(detail).find((x) => x.id === id) ?? {};
      return { ...f, ...over };
    };
    // The list after the spread replaces the fields from draft. Only the type of ב differs from
    // what is stored, so the refusal must point at index 1.
    const retyped = await call(s, boss, 'PUT', `/forms/${form.id}`, {
      ...draft({ title: 'בדיקת מטבח' }),
      fields: [keep(a), keep(b, { type: 'text' }), keep(c), keep(d)],
      updatedAt: base,
    });
    assert.equal(retyped.status, 409, retyped.text);
    assert.match(String(retyped.json.error), /שדה חדש/);
    // One sentence serves both as the general error and as the message at the field.
    assert.deepEqual(listOf(retyped.json.issues)[0], {
      field: 1,
      key: 'type',
      message: retyped.json.error,
    });

    // Remove א (answered) and ג (not), rename ב, turn ד into a date (no answers), move ד first,
    // add a new field.
    const saved = await call(s, boss, 'PUT', `/forms/${form.id}`, {
      ...draft({ title: 'בדיקת מטבח 2' }),
      fields: [
        keep(d, { type: 'date' }),
        keep(b, { label: 'ציון כללי' }),
        { type: 'yesno', label: 'חדש', placeholder: '', required: true, options: [] },
      ],
      updatedAt: base,
    });
    // This save carries the same updatedAt as the refused one and still passes, so a refusal must
    // leave the form's version untouched.
    assert.equal(saved.status, 200, saved.text);
    const after = saved.json;
    const afterFields = fieldsOf(after);
    assert.deepEqual(
      afterFields.slice(0, 2).map((f) => f.id),
      [d, b],
    );
    assert.equal(afterFields[0]?.type, 'date');
    // An id above that of ד, the last of the original fields, keeps the new field from taking over
    // the id of the deleted ג.
    assert.ok(Number(afterFields[2]?.id) > Number(d));
    // Only א is listed: ג had no answers, so there is nothing to keep it for.
    assert.deepEqual(
      listOf(after.retired).map((f) => f.id),
      [a],
    );
    // Looked up in the table itself, since a form's detail could leave out a field whose row still
    // exists.
    const rows = await s.store.db
      .selectFrom('template_fields')
      .select('id')
      .where('template_id', '=', Number(form.id))
      .execute();
    assert.ok(!rows.some((r) => r.id === c), 'an unanswered removed field is deleted');

    // The past report is unchanged byte for byte.
    assert.deepEqual(await stored(), storedBefore);

    // The app sees the change on its next load: א gone, the new order, the new caption.
    const { data } = await catalogue(s.url, demo);
    const appForm = catalogueForm(data, form.id);
    assert.equal(appForm?.title, 'בדיקת מטבח 2');
    // Positions are numbered afresh from 1, so the removed fields leave no gaps.
    assert.deepEqual(
      listOf(appForm?.fields).map((f) => [f.id, f.label, f.position]),
      afterFields.map((f, i) => [f.id, f.label, i + 1]),
    );
    // Its history still holds the old answers as sent.
    const entry = listOf(data.history).find((h) => h.id === sent.id);
    // Answers are keyed by field id as a string. The trailing spaces and the number 4 must come
    // back as they were sent.
    assert.deepEqual(entry?.answers_raw, { [String(a)]: 'שלום  ', [String(b)]: 4 });

    // The report's view and the exports still show the retired field's answer, by its caption.
    const view = (await call(s, boss, 'GET', `/reports/${sent.id}`)).json;
    // The view follows the form's present fields. The answer given to ב appears under its new
    // caption because it is matched by id, and the other two have none.
    assert.deepEqual(
      listOf(view.fields).map((f) => [f.label, f.answer ?? null]),
      [
        ['ד', null],
        ['ציון כללי', { text: '4', items: null }],
        ['חדש', null],
      ],
    );
    // The retired א is not among the present fields, so its answer comes separately, with its type
    // and caption.
    assert.deepEqual(view.orphans, [
      { fieldId: String(a), type: 'text', label: 'א', answer: { text: 'שלום  ', items: null } },
    ]);
    // The two filters give different layouts. With one form chosen, the cell before the review
    // holds only the removed field's answer. With a search by code, that cell holds the present
    // answer first and the removed one after it, joined by '; '.
    for (const [query, removed] of [
      [`form=${form.id}`, 'א: שלום  '],
      [`q=${String(sent.submission_code)}`, 'ציון כללי: 4; א: שלום  '],
    ] as const) {
      const csv = await call(s, boss, 'GET', `/reports/export?format=csv&${query}`);
      assert.equal(csv.status, 200, csv.text);
      const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
      // The header, one report and the empty piece after the closing line break make three.
      assert.equal(lines.length, 3, csv.text);
      // Then the review and the notes.
      assert.ok(lines[1]?.endsWith(`,${removed},ממתין לבדיקה,`), `${query}: ${lines[1]}`);
    }

    // A save from the older version is refused; nothing is overwritten.
    const stale = await call(s, boss, 'PUT', `/forms/${form.id}`, {
      ...draft({ title: 'ישן' }),
      fields: [],
      updatedAt: base,
    });
    // The successful save above has overtaken base. Were this one accepted, its empty field list
    // would strip the form.
    assert.equal(stale.status, 409, stale.text);

    // A retired field comes back with its id when sent again.
    const back = await call(s, boss, 'PUT', `/forms/${form.id}`, {
      ...draft({ title: 'בדיקת מטבח 2' }),
      fields: [...afterFields, { ...listOf(after.retired)[0] }],
      updatedAt: after.updatedAt,
    });
    assert.equal(back.status, 200, back.text);
    // א returns at the end, where it was sent, under the id that its past answers are keyed by.
    assert.deepEqual(
      fieldsOf(back.json).map((f) => f.id),
      [...afterFields.map((f) => f.id), a],
    );
    assert.deepEqual(listOf(back.json.retired), []);

    // A field of another form cannot be smuggled in.
    const other = fieldsOf((await call(s, boss, 'GET', '/forms/1')).json)[0];
    // No updatedAt is sent, so the expected 400 is about the foreign field and not about an old
    // version.
    const foreign = await call(s, boss, 'PUT', `/forms/${form.id}`, {
      ...draft(),
      fields: [other],
    });
    assert.equal(foreign.status, 400, foreign.text);

    const actions = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('target', '=', `form:${form.id}`)
      .orderBy('id')
      .execute();
    // The three refused saves leave no entry: the changed type, the stale version and the foreign
    // field.
    assert.deepEqual(
      actions.map((x) => x.action),
      ['form.create', 'form.update', 'form.update'],
    );
    // The closing quote in the pattern is needed: without it the new title, which only adds ' 2',
    // would match as well.
    assert.match(actions[1]?.before_json ?? '', /בדיקת מטבח"/);
    assert.match(actions[1]?.after_json ?? '', /בדיקת מטבח 2/);
    // Each field with its id, so that the log can tell a new caption from a new field.
    const ids = (json: string | null | undefined) =>
      (JSON.parse(json ?? '{}') as { fields: { id: unknown }[] }).fields.map((f) => f.id);
    assert.ok(ids(actions[1]?.after_json).every((id) => typeof id === 'number'));
    // The ids of ב and ד are in both states, because those fields were edited and not replaced.
    assert.ok(ids(actions[1]?.before_json).some((id) => ids(actions[1]?.after_json).includes(id)));
  });

  test('a duplicate is a new form with new field ids and no staff; the file round-trips', async () => {
    const forms = listOf((await call(s, boss, 'GET', '/forms')).json.forms);
    // The first test of this suite creates this form, so this test cannot run alone.
    const source = forms.find((f) => f.title === 'ביקורת לובי');
    assert.ok(source);
    const dup = await call(s, boss, 'POST', `/forms/${source.id}/duplicate`);
    assert.equal(dup.status, 201, dup.text);
    const original = (await call(s, boss, 'GET', `/forms/${source.id}`)).json;
    assert.equal(dup.json.title, 'ביקורת לובי (עותק)');
    // Levels the ids so that the comparison covers everything else in a field; that the ids differ
    // is checked separately.
    const strip = (f: Json) => ({ ...f, id: 0 });
    assert.deepEqual(fieldsOf(dup.json).map(strip), fieldsOf(original).map(strip));
    const oldIds = new Set(fieldsOf(original).map((f) => f.id));
    assert.ok(fieldsOf(dup.json).every((f) => !oldIds.has(f.id)));
    const listed = listOf((await call(s, boss, 'GET', '/forms')).json.forms);
    // The source is assigned to the demo user, so 0 shows that a duplicate does not inherit
    // assignments.
    assert.equal(listed.find((f) => f.id === dup.json.id)?.staff, 0);

    // Download, upload, download again: the same file; the upload is the same form.
    const file = await call(s, boss, 'GET', `/forms/${source.id}/file`);
    assert.equal(file.status, 200);
    assert.match(file.headers.get('content-disposition') ?? '', /^attachment;/);
    const parsed: unknown = JSON.parse(file.text);
    // The same form again is refused, naming it, unless a second copy is asked for.
    const same = await call(s, boss, 'POST', '/forms/import', parsed);
    assert.equal(same.status, 409, same.text);
    assert.match(String(same.json.error), new RegExp(`"ביקורת לובי" \\(מס' ${source.id}\\)`));
    // The form named is the source and not the duplicate made above, whose title ends in (עותק).
    assert.deepEqual(same.json.existing, { id: source.id, title: 'ביקורת לובי', archived: false });
    const uploaded = await call(s, boss, 'POST', '/forms/import?duplicate=1', parsed);
    assert.equal(uploaded.status, 201, uploaded.text);
    const again = await call(s, boss, 'GET', `/forms/${uploaded.json.id}/file`);
    // The two forms have different ids, so equal text means the file carries nothing that belongs
    // to one copy alone.
    assert.equal(again.text, file.text);
    assert.deepEqual(fieldsOf(uploaded.json).map(strip), fieldsOf(original).map(strip));
    assert.equal(uploaded.json.codePrefix, 'LOB');

    // A file the CLI refuses is refused here too, and one with two NFC fields as well.
    const bad = await call(s, boss, 'POST', '/forms/import', { title: 'x', fields: [] });
    assert.equal(bad.status, 400, bad.text);
    assert.equal(bad.json.error, 'קובץ הטופס אינו תקין: הטופס: חסר "form_type"');
    // Title and form_type are both present in the next upload, so its refusal must come from the
    // two tags.
    const nfc = { field_type: 'nfc', label: 'תג' };
    const twoNfc = await call(s, boss, 'POST', '/forms/import', {
      title: 'x',
      form_type: 'security',
      fields: [nfc, { ...nfc, label: 'תג 2' }],
    });
    assert.equal(twoNfc.status, 400, twoNfc.text);
    assert.match(String(twoNfc.json.error), /NFC/);
  });

  test('an archived form leaves the app and the assignments, keeps its reports, and comes back', async () => {
    const created = await call(s, boss, 'POST', '/forms', draft({ title: 'טופס לארכיון' }));
    assert.equal(created.status, 201, created.text);
    const id = Number(created.json.id);
    // The generated field id is needed as the key of the answer sent below.
    const text = fieldsOf(created.json).find((f) => f.type === 'text');
    const before = listOf((await demoForms()).staff).find((u) => u.id === demoId)?.forms;
    await assign(demoId, [...((before as number[] | undefined) ?? []), id]);
    const sent = await post(s.url, '/api/addUserForm', {
      ...demo,
      status: 'submitted',
      template_id: String(id),
      answers_json: JSON.stringify({
        template_id: id,
        answers: [],
        answers_raw: { [String(text?.id)]: 'x' },
      }),
    });
    dataOf(sent);

    // With a report it cannot be deleted, only archived.
    const del = await call(s, boss, 'DELETE', `/forms/${id}`);
    assert.equal(del.status, 409, del.text);
    assert.match(String(del.json.error), /ארכיון/);
    const archived = await call(s, boss, 'POST', `/forms/${id}/archive`);
    assert.equal(archived.status, 200, archived.text);
    assert.ok(Number(archived.json.archivedAt) > 0);
    // Archiving twice is a conflict, and by the log check at the end the second try writes no
    // entry.
    assert.equal((await call(s, boss, 'POST', `/forms/${id}/archive`)).status, 409);
    assert.equal(catalogueForm((await catalogue(s.url, demo)).data, id), undefined);
    // Both halves of the view must lose the form: the list to choose from and the lists that staff
    // members hold.
    const view = await demoForms();
    assert.ok(!listOf(view.forms).some((f) => f.id === id));
    assert.ok(!listOf(view.staff).some((u) => (u.forms as number[]).includes(id)));
    // Setting a list and the bulk change both answer 409 for an archived form, unlike an unknown
    // form id, for which the next test expects 400.
    assert.equal(
      (await call(s, boss, 'PUT', `/assignments/staff/${demoId}`, { forms: [id] })).status,
      409,
    );
    const bulk = await call(s, boss, 'POST', '/assignments/bulk', { staff: [demoId], add: [id] });
    assert.equal(bulk.status, 409, bulk.text);
    const reports = await call(s, boss, 'GET', `/reports?form=${id}`);
    // The manager still finds the report by its form, and the forms list still shows the archived
    // form with its count.
    assert.equal(reports.json.total, 1);
    const listed = listOf((await call(s, boss, 'GET', '/forms')).json.forms).find(
      (f) => f.id === id,
    );
    assert.equal(listed?.reports, 1);
    assert.ok(Number(listed?.archivedAt) > 0);

    const restored = await call(s, boss, 'POST', `/forms/${id}/restore`);
    assert.equal(restored.status, 200, restored.text);
    assert.equal(restored.json.archivedAt, null);
    // Assigned again before the catalogue is read, so this proves that a restored form can be
    // assigned, not that its old assignments return.
    await assign(demoId, [id]);
    assert.ok(catalogueForm((await catalogue(s.url, demo)).data, id));

    // A form without reports can be deleted; its assignments go with it.
    const spare = await call(s, boss, 'POST', '/forms', draft({ title: 'טופס למחיקה' }));
    // The list holds two forms now, so exactly [id] must remain once the spare one is deleted.
    await assign(demoId, [id, Number(spare.json.id)]);
    const gone = await call(s, boss, 'DELETE', `/forms/${spare.json.id}`);
    assert.equal(gone.status, 204, gone.text);
    assert.equal((await call(s, boss, 'GET', `/forms/${spare.json.id}`)).status, 404);
    // A second deletion finds nothing, and by the log below it adds no entry.
    assert.equal((await call(s, boss, 'DELETE', `/forms/${spare.json.id}`)).status, 404);
    assert.deepEqual(listOf((await demoForms()).staff).find((u) => u.id === demoId)?.forms, [id]);

    // The filter is by action and not by form, so the exact list below holds only while no earlier
    // test in this suite archives, restores or deletes a form.
    const log = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before_json'])
      .where('action', 'in', ['form.archive', 'form.restore', 'form.delete'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      log.map((e) => [e.action, e.target]),
      [
        ['form.archive', `form:${id}`],
        ['form.restore', `form:${id}`],
        ['form.delete', `form:${spare.json.id}`],
      ],
    );
    // The archive entry keeps the state before the change, including who held the form, here
    // recognised by the demo email.
    assert.match(log[0]?.before_json ?? '', new RegExp(demoEmail));
    assert.match(log[2]?.before_json ?? '', /טופס למחיקה/);
  });

  test('assignments: order per staff member, changes for several at once, the warning', async () => {
    const other = await addUser(s.store, 'noa@quilldex.local', 'noa pass 1234', []);
    const forms = listOf((await call(s, boss, 'GET', '/forms')).json.forms).map((f) =>
      Number(f.id),
    );
    // Any four forms will do. The assertion stops the test at once if the earlier tests left
    // fewer.
    const [f1, f2, f3, f4] = forms;
    assert.ok(f1 && f2 && f3 && f4);

    // f3 is put before f1, against the order of the forms list, so a result that ignored the given
    // order would show.
    const set = await assign(other, [f3, f1]);
    assert.deepEqual(set.forms, [f3, f1]);
    assert.equal(set.warning, null);
    const noa = await login(s.url, 'noa@quilldex.local', 'noa pass 1234');
    // Asks the app's catalogue afresh on each call, so it shows what the staff member receives and
    // not what the console reports.
    const order = async () =>
      listOf((await catalogue(s.url, noa)).data.available_forms).map((f) => f.id);
    assert.deepEqual(await order(), [f3, f1]);

    // Several staff at once: f2 and f4 added after their forms, f3 taken away.
    const bulk = await call(s, boss, 'POST', '/assignments/bulk', {
      staff: [other, demoId],
      add: [f2, f4],
      remove: [f3],
    });
    assert.equal(bulk.status, 200, bulk.text);
    // Traced for this user: [f3, f1] loses f3, which leaves [f1], and then f2 and f4 go on the
    // end.
    assert.deepEqual(await order(), [f1, f2, f4]);
    const demoNow = listOf(bulk.json.staff).find((x) => x.id === demoId);
    assert.ok(Array.isArray(demoNow?.forms) && !demoNow.forms.includes(f3));

    // More than three: the answer warns in plain words; the app gets them in this order.
    const four = await assign(other, [f4, f2, f1, f3]);
    // Four forms exceed the limit by one, hence the wording for a single extra form. The warning
    // does not stop the save, as the next line shows all four in the app.
    assert.match(String(four.warning), /רק את 3 הראשונים: את הטופס הנוסף אי אפשר/);
    assert.deepEqual(await order(), [f4, f2, f1, f3]);

    // Taking a form away keeps its reports.
    const reportsOf = async (id: number) =>
      listOf((await call(s, boss, 'GET', '/forms')).json.forms).find((f) => f.id === id)?.reports;
    const kitchen = listOf((await call(s, boss, 'GET', '/forms')).json.forms).find(
      (f) => f.title === 'בדיקת מטבח 2',
    );
    const before = await reportsOf(Number(kitchen?.id));
    await call(s, boss, 'POST', '/assignments/bulk', {
      staff: [demoId],
      remove: [Number(kitchen?.id)],
    });
    assert.equal(await reportsOf(Number(kitchen?.id)), before);
    // Rules out that the two counts were equal only because both were zero or undefined.
    assert.ok(Number(before) >= 1);

    // One form both added and taken away is refused as such, and nothing changes.
    const was = await order();
    const both = await call(s, boss, 'POST', '/assignments/bulk', {
      staff: [other],
      add: [f1, f2],
      remove: [f2],
    });
    // The clash over f2 refuses the request as a whole; f1 is not handled on its own.
    assert.equal(both.status, 400, both.text);
    assert.match(both.text, /גם להוספה וגם להסרה/);
    assert.deepEqual(await order(), was);

    // An unknown form, an id sent as a string and a missing list are faults of the body and give
    // 400. An unknown staff member in the path gives 404 below.
    for (const [body, status] of [
      [{ forms: [999999] }, 400],
      [{ forms: ['1'] }, 400],
      [{}, 400],
    ] as const) {
      const r = await call(s, boss, 'PUT', `/assignments/staff/${other}`, body);
      assert.equal(r.status, status, r.text);
    }
    assert.equal(
      (await call(s, boss, 'PUT', '/assignments/staff/999999', { forms: [] })).status,
      404,
    );

    // The command line's assign says the same.
    const cli = await finish(
      runTs('admin.ts', ['assign', 'noa@quilldex.local', String(f3)], s.env),
    );
    // This user holds four forms, f3 among them, so the warning is due. Unassigning f3 leaves
    // three, and then no warning may appear.
    assert.equal(cli.code, 0, cli.stderr);
    assert.match(cli.stdout, /only the first 3/);
    const quiet = await finish(
      runTs('admin.ts', ['unassign', 'noa@quilldex.local', String(f3)], s.env),
    );
    assert.doesNotMatch(quiet.stdout, /Warning/);
  });

  test('every new route refuses anyone but a signed-in, enabled manager', async () => {
    // The order matters for the audit count at the end: the PUT gives the demo user form 1 before
    // the bulk entry asks to add that same form. Entries without a third element are sent without
    // a body.
    const routes: [string, string, unknown?][] = [
      ['GET', '/forms'],
      ['GET', '/forms/1'],
      ['POST', '/forms', draft()],
      ['PUT', '/forms/1', draft()],
      ['POST', '/forms/1/duplicate'],
      ['GET', '/forms/1/file'],
      ['POST', '/forms/import', { title: 'x', form_type: 'cleaning', fields: [] }],
      ['GET', '/assignments'],
      ['PUT', `/assignments/staff/${demoId}`, { forms: [1] }],
      ['POST', '/assignments/bulk', { staff: [demoId], add: [1] }],
      ['GET', '/overview'],
    ];
    const demoted = 'demoted@quilldex.local';
    const disabled = 'disabled@quilldex.local';
    const demotedId = await addManager(s, demoted);
    const disabledId = await addManager(s, disabled);
    // Both sign in while they are still enabled managers. The updates that follow then show that
    // an open session is judged by the account's present state.
    const asDemoted = await signIn(s, demoted, PASSWORD);
    const asDisabled = await signIn(s, disabled, PASSWORD);
    await s.store.db
      .updateTable('users')
      .set({ role: 'staff' })
      .where('id', '=', demotedId)
      .execute();
    await s.store.db
      .updateTable('users')
      .set({ disabled_at: Date.now() })
      .where('id', '=', disabledId)
      .execute();
    assert.equal((await call(s, asDemoted, 'GET', '/forms')).status, 403);
    assert.equal((await call(s, asDisabled, 'GET', '/forms')).status, 403);
    // A staff member cannot sign in to the console at all.
    const staffSignIn = await fetch(`${s.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ email: demoEmail, password: 'demo pass ✓ 123' }),
    });
    assert.equal(staffSignIn.status, 403);

    // Taken after the sign-ins and the first refusals, so the difference covers only the loop.
    const auditBefore = await s.store.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    for (const [method, path, body] of routes) {
      const anon = await call(s, null, method, path, body);
      assert.equal(anon.status, 401, `anonymous ${method} ${path}`);
      // The first refusal says why (403) and ends the session, so later ones are 401.
      for (const [who, name] of [
        [asDemoted, 'staff'],
        [asDisabled, 'disabled'],
      ] as const) {
        const r = await call(s, who, method, path, body);
        assert.ok(r.status === 403 || r.status === 401, `${name} ${method} ${path}: ${r.status}`);
      }
      // The manager's cookie is good here, so the 403 can only come from the empty token.
      if (method !== 'GET') {
        const noCsrf = await call(s, { ...boss, csrf: '' }, method, path, body);
        assert.equal(noCsrf.status, 403, `no CSRF ${path}`);
      }
      // The manager goes last on each route with the same body. Success shows that the body was
      // valid and that the refusals before it were about the caller.
      const ok = await call(s, boss, method, path, body);
      assert.ok(ok.status === 200 || ok.status === 201, `manager ${method} ${path}: ${ok.text}`);
    }
    // The difference of exactly five also proves that no refused call in the loop left an entry.
    const auditAfter = await s.store.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Only the manager's changes were written: create, update, duplicate, import and the new
    // order; the bulk call asked for a form the user already had, which changes nothing.
    assert.equal(Number(auditAfter.n) - Number(auditBefore.n), 5);
  });
});

describe('overview numbers', () => {
  let s: TestServer;
  let boss: Manager;
  const tz = 'Asia/Jerusalem';
  // A plain 24 hours, used only to step well outside the window, where an hour gained or lost by a
  // clock change makes no difference.
  const DAY = 86_400_000;

  before(async () => {
    s = await startTestServer({ tz, demo: true });
    await addManager(s, MANAGER);
    boss = await signIn(s, MANAGER, PASSWORD);
  });
  after(() => s.close());

  /** A bare report row: only its form, author, time and tag count here. */
  const add = (templateId: number, userId: number, at: number, tag: string | null = null) =>
    s.store.db
      .insertInto('submissions')
      .values({
        user_id: userId,
        template_id: templateId,
        submission_code: null,
        status: 'submitted',
        answers_json: '{"answers":[],"answers_raw":{}}',
        answers_raw_json: '{}',
        answers_items_json: '[]',
        submitted_at: at,
        updated_at: null,
        nfc_tag: tag,
      })
      .execute();

  test('reports per day, per staff member, sites and quiet forms, counted in the server zone', async () => {
    // Only this test's reports and tags count.
    await s.store.db.deleteFrom('submissions').execute();
    await s.store.db.deleteFrom('nfc_tags').execute();
    const now = Date.now();
    // Called without a length, dayBounds gives 30 days here: index 29 is today, 28 is yesterday
    // and 0 is the oldest.
    const { starts, days } = dayBounds(now, tz);
    const today = starts[29] ?? 0;
    const users = await s.store.db.selectFrom('users').select('id').orderBy('id').execute();
    const demoUser = users[0]?.id ?? 0;
    const noa = await addUser(s.store, 'noa@quilldex.local', 'noa pass 1234', []);
    await s.store.putNfcTag('04:aa:bb', 'מגדל הים', now);
    await s.store.putNfcTag('04:cc:dd', 'בית הכרם', now);
    // Form 1: two today (one a millisecond after local midnight), one a millisecond before
    // midnight (yesterday), one 29 days back, one 31 days back (outside).
    await add(1, demoUser, today + 1, '04:aa:bb');
    // Stamped with now itself, so the site's lastAt can be checked against an exact value.
    await add(1, noa, now, '04:aa:bb');
    await add(1, demoUser, today - 1);
    await add(1, demoUser, (starts[0] ?? 0) + 1000, '04:cc:dd');
    // Two days before the window opens, so it must count nowhere, not even in this staff member's
    // total.
    await add(1, noa, (starts[0] ?? 0) - 2 * DAY);
    // Form 2: one yesterday (so not this week unless today is a Sunday... see below).
    await add(2, noa, (starts[28] ?? 0) + 1000);

    const r = await call(s, boss, 'GET', '/overview');
    assert.equal(r.status, 200, r.text);
    const o = r.json;
    assert.equal(o.timeZone, tz);
    assert.deepEqual(o.days, days);
    // Days are local days: the text of each start, read in the zone, is that day at midnight.
    const local = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // Intl gives a check that does not come from dayBounds itself. en-CA writes the date as
    // year-month-day, then a comma and the time, so the comma is dropped before comparing.
    assert.equal(local.format(new Date(today)).replace(',', ''), `${days[29]} 00:00`);
    const perDay = listOf(o.perDay);
    const form1 = perDay.find((f) => f.formId === 1)?.counts as number[];
    // Thirty zeros with three days filled in. The report from before the window must leave no
    // trace in the list.
    const expected1 = Array<number>(30).fill(0);
    expected1[29] = 2;
    expected1[28] = 1;
    expected1[0] = 1;
    assert.deepEqual(form1, expected1);
    const form2 = perDay.find((f) => f.formId === 2)?.counts as number[];
    assert.equal(form2[28], 1);
    // days is four reports of form 1 and one of form 2. week depends on when the test runs: if the
    // week starts today only today's 2 count, otherwise yesterday's two join them and make 4. The
    // report on the oldest day is 29 days back and never falls in the week.
    assert.deepEqual(o.totals, {
      today: 2,
      week: o.weekStart === days[29] ? 2 : 4,
      days: 5,
    });
    // Counted across forms: demoUser has three of form 1, and noa has one of form 1 and one of
    // form 2.
    assert.deepEqual(
      listOf(o.staff).map((x) => [x.id, x.reports]),
      [
        [demoUser, 3],
        [noa, 2],
      ],
    );
    // Only the three reports with a tag count here: two at the first site and one at the second.
    const sites = listOf(o.sites).map((x) => [x.tag, x.name, x.reports]);
    assert.deepEqual(sites, [
      ['04:aa:bb', 'מגדל הים', 2],
      ['04:cc:dd', 'בית הכרם', 1],
    ]);
    assert.equal(listOf(o.sites)[0]?.lastAt, now);
    // Form 1 had a report today; forms 2 (only yesterday, when the week began before it) and 3 did not.
    const idle = listOf(o.idle).map((x) => x.id);
    assert.ok(!idle.includes(1));
    assert.ok(idle.includes(3));
    assert.equal(idle.includes(2), o.weekStart === days[29]);
  });

  test('a site is its tag: two tags of one name are two sites, an unknown answer stays apart', async () => {
    // Rows left by the test before would appear in the lists below, which are compared whole.
    await s.store.db.deleteFrom('submissions').execute();
    await s.store.db.deleteFrom('nfc_tags').execute();
    // One reading of the clock serves all the reports, so each lastAt can be compared exactly.
    const now = Date.now();
    const user = (await s.store.db.selectFrom('users').select('id').orderBy('id').execute())[0];
    await s.store.putNfcTag('04AABB', 'מגדל הים', now);
    await s.store.putNfcTag('04EEFF', 'גן העיר', now);
    await s.store.putNfcTag('041122', 'לא ביקרו בו', now);
    // Two doors of one clinic, each with reports of its own.
    await s.store.putNfcTag('04C2', 'מרפאת שקד', now);
    await s.store.putNfcTag('04C1', 'מרפאת שקד', now);
    // Reports hold the tag they were tied to when stored, or an answer that named none.
    for (const [tag, at] of [
      ['04AABB', now - 4000],
      ['04AABB', now - 3000],
      ['04EEFF', now - 2000],
      ['049999', now - 1000],
      ['מגדל ישן', now - 8000],
      ['04C2', now - 5000],
      ['04C1', now - 7000],
      ['04C1', now - 6000],
    ] as const) {
      await add(1, user?.id ?? 0, at, tag);
    }
    const o = (await call(s, boss, 'GET', '/overview')).json;
    const sites = listOf(o.sites).map((x) => [x.tag, x.name, x.reports, x.lastAt]);
    // The site with the latest report comes first, and the unvisited 041122 comes last with a null
    // time. The unregistered tag and the text that names no tag each keep a line with a null name.
    // The two clinic tags stay apart with 1 and 2 reports, although they share a name.
    assert.deepEqual(sites, [
      ['049999', null, 1, now - 1000],
      ['04EEFF', 'גן העיר', 1, now - 2000],
      ['04AABB', 'מגדל הים', 2, now - 3000],
      ['04C2', 'מרפאת שקד', 1, now - 5000],
      ['04C1', 'מרפאת שקד', 2, now - 6000],
      ['מגדל ישן', null, 1, now - 8000],
      ['041122', 'לא ביקרו בו', 0, null],
    ]);
    // The register and the reports filter say the same of each tag.
    const register = listOf((await call(s, boss, 'GET', '/nfc')).json.rows);
    // Having reports does not add a tag to the register, so 049999 and מגדל ישן are not among the
    // five.
    assert.equal(register.length, 5);
    for (const [tag, name, reports] of sites) {
      const row = register.find((r) => r.tag === tag);
      // Sites without a name have no register row, so undefined is expected for them, while the
      // filter below must still find their reports.
      assert.equal(row?.reports, name === null ? undefined : reports, String(tag));
      // The site value can be Hebrew text with a space, so it has to be encoded to survive in the
      // query.
      const filtered = await call(
        s,
        boss,
        'GET',
        `/reports?site=${encodeURIComponent(String(tag))}`,
      );
      assert.equal(filtered.json.total, reports, String(tag));
    }
  });

  // weekStartIndex counts from the first day shown and can be negative: with 28 March at index 0,
  // Sunday the 24th is -4. Code that uses it as an index into starts must allow for that.
  test('day bounds follow the zone across a change of clocks', () => {
    // Israel moved its clocks forward on 29 March 2024 at 02:00: that day had 23 hours.
    const { days, starts } = dayBounds(Date.UTC(2024, 2, 30, 12), 'Asia/Jerusalem', 3);
    // starts has one entry more than days: the fourth is the end of the last day.
    assert.deepEqual(days, ['2024-03-28', '2024-03-29', '2024-03-30']);
    // The zone goes from UTC+2 to UTC+3, so 29 March opens at 22:00 UTC and 30 March at 21:00 UTC,
    // 23 hours later. Adding a fixed 24 hours would miss that midnight by an hour.
    assert.deepEqual(starts, [
      Date.UTC(2024, 2, 27, 22),
      Date.UTC(2024, 2, 28, 22),
      Date.UTC(2024, 2, 29, 21),
      Date.UTC(2024, 2, 30, 21),
    ]);
    // 30 March 2024 was a Saturday: the week began on Sunday the 24th, before the first day shown.
    assert.equal(dayBounds(Date.UTC(2024, 2, 30, 12), 'UTC', 3).weekStartIndex, -4);
  });
});

test('a form title as a download name keeps its quotes as gershayim and drops what file systems refuse', () => {
  // The colon and slash vanish and the spaces around them shrink to one, so 'לובי / קומה' becomes
  // 'לובי קומה'. Control characters turn into a space. A title with nothing usable left falls back
  // to 'form', so a download name is not empty.
  const cases: [string, string][] = [
    ['ביקורת מגדלי הים בע"מ', 'ביקורת מגדלי הים בע\u05f4מ'],
    ['ניקיון: לובי / קומה 2', 'ניקיון לובי קומה 2'],
    ['a\u0000b\tc', 'a b c'],
    [' ?*| ', 'form'],
  ];
  for (const [title, name] of cases) assert.equal(fileNameOf(title), name, title);
});
