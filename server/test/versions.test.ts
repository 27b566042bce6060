/*
 * Runs a test server and checks how submitted reports are versioned, reviewed, exported and
 * counted. Staff requests go through the app's API with send and edit, manager requests go through
 * a ConsoleClient, and stored and kept read the database directly for comparison. The suites share
 * one server, one database and the sessions opened in before, so reports pile up from test to
 * test. Tests therefore create their own reports and find them by id or code, and those that touch
 * triggers or form fields undo it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { hashPassword } from '../src/passwords.ts';
import {
  catalogue,
  dataOf,
  demoPassword,
  managerPassword,
  listOf,
  login,
  post,
  startTestServer,
  testDb,
  type Session,
  type TestServer,
} from './helpers.ts';
import {
  assertConsoleRefusal,
  ConsoleClient,
  officeEmail,
  ok,
  parseCsv,
} from './console_client.ts';

/**
 * The parts of a console report answer that these tests read. versions runs oldest first and ends
 * with the current version, which is why at(-1) is used to look at the latest change.
 */
interface Trail {
  version: number;
  review: { state: string; editedAfterReview: boolean; last: { version: number } | null };
  versions: {
    version: number;
    at: number;
    by: { id: number | null; name: string | null };
    source: string;
  }[];
  notes: { kind: string; text: string; version: number; by: { name: string | null } }[];
}
/**
 * One field compared between two versions. label is null for an id the form never had, and before
 * or after is null where that version holds no answer to the field.
 */
interface DiffRow {
  fieldId: string;
  label: string | null;
  change: string;
  before: { text: string } | null;
  after: { text: string } | null;
}

let s: TestServer;
let office: ConsoleClient;
let staff: Session;

const secondManager = 'second@quilldex.local';

before(async () => {
  s = await startTestServer({ tz: 'Asia/Jerusalem' });
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
  staff = await login(s.url);
  const id = await s.store.addUser(
    secondManager,
    'אבי מנהל',
    await hashPassword(demoPassword),
    Date.now(),
  );
  // The addUser call carries no role, so the account is promoted by a direct update. The test with
  // two managers approving at once signs in with it.
  await s.store.db.updateTable('users').set({ role: 'manager' }).where('id', '=', id).execute();
});
after(async () => s.close());

/** An answers text with what JSON.parse would lose: member order, 2.0, escapes, Hebrew. */
function answers(name: string, hours: string, extra = ''): string {
  // The arguments are spliced in as they are: name must already be escaped for JSON, hours must be
  // a bare number such as 2.0, and extra must start with a comma. Members 12 and 3 are ids the
  // form does not have, placed out of numeric order on purpose to show whether order survives.
  return (
    `{"template_id":1,"answers":[{"field_id":102,"field_type":"text","answer_value":"${name}"},` +
    `{"field_id":106,"field_type":"number","answer_value":${hours}}],` +
    `"answers_raw":{"106":${hours},"102":"${name}"${extra},"12":"a","3":"b"}}`
  );
}

/**
 * Submits a new report as the staff user and returns its id. The report starts at version 1, which
 * the version numbers in the tests count from.
 */
async function send(text: string): Promise<number> {
  const d = dataOf(
    await post(s.url, '/api/addUserForm', {
      ...staff,
      status: 'submitted',
      template_id: '1',
      answers_json: text,
    }),
  );
  return Number(d.id);
}

/**
 * Returns the answer unchecked, so a test can expect a failure such as 500. An edit that succeeds
 * raises the version by one and moves the replaced content to submission_versions.
 */
async function edit(id: number, text: string, status = 'submitted') {
  return post(s.url, '/api/editUserForm', {
    ...staff,
    status,
    submission_id: String(id),
    answers_json: text,
  });
}

/**
 * The current content of a report. An edit overwrites this row, so a test that needs the earlier
 * content has to take it before editing.
 */
const stored = (id: number) =>
  s.store.db
    .selectFrom('submissions')
    .select(['status', 'answers_json', 'answers_raw_json', 'answers_items_json', 'version'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * The replaced versions only, oldest first. After two edits this gives versions 1 and 2, while
 * stored reports version 3.
 */
const kept = (id: number) =>
  s.store.db
    .selectFrom('submission_versions')
    .select(['version', 'status', 'answers_json', 'answers_raw_json', 'answers_items_json'])
    .where('submission_id', '=', id)
    .orderBy('version')
    .execute();

const trail = async (id: number, c = office) => ok<Trail>(await c.get(`/reports/${id}`));

describe('versions', () => {
  it('keeps every replaced version byte for byte, and the app sees only its own keys', async () => {
    // The escapes and the 2.0 would come out differently if a version were parsed and encoded
    // again on its way into the versions table.
    const id = await send(answers('d\\u00e9j\\u00e0 \\"q\\"', '2.0'));
    const first = await stored(id);
    assert.equal((await edit(id, answers('שני', '3.50'), 'draft')).status, 200);
    const second = await stored(id);
    assert.equal((await edit(id, answers('שלישי', '4'))).status, 200);
    const rows = await kept(id);
    assert.deepEqual(
      rows.map((r) => r.version),
      [1, 2],
    );
    for (const [row, was] of [
      [rows[0], first],
      [rows[1], second],
    ] as const) {
      // The status is kept with each version: the first edit saved a draft, so version 2 must
      // still say draft after the third save submitted the report again.
      assert.equal(row?.status, was.status);
      for (const col of ['answers_json', 'answers_raw_json', 'answers_items_json'] as const)
        assert.ok(Buffer.from(row?.[col] ?? '').equals(Buffer.from(was[col])), col);
    }
    assert.equal((await stored(id)).version, 3);

    const t = await trail(id);
    assert.equal(t.version, 3);
    assert.deepEqual(
      t.versions.map((v) => [v.version, v.source, v.by.name]),
      [
        [1, 'app', 'דנה כהן'],
        [2, 'app', 'דנה כהן'],
        [3, 'app', 'דנה כהן'],
      ],
    );
    // The app's answer keeps its shape: no version or review keys.
    const { data } = await catalogue(s.url, staff);
    const entry = listOf(data.history).find((h) => h.id === id);
    // Comparing the key list fixes the order as well as the names, so a key added to a history
    // entry fails here.
    assert.deepEqual(Object.keys(entry ?? {}), [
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
  });

  it('carries the newest versions on the report and pages back through the earlier ones', async () => {
    const id = await send(answers('0', '0'));
    // 25 edits on top of version 1 make 26 versions. The report carries the last ten, 17 to 26,
    // which the i + 17 below spells out.
    for (let i = 1; i < 26; i++) await edit(id, answers(String(i), String(i)));
    const t = await trail(id);
    assert.deepEqual(
      t.versions.map((v) => v.version),
      Array.from({ length: 10 }, (_, i) => i + 17),
    );
    // before is exclusive: asking before 17, the oldest version already shown, gives 1 to 16 with
    // no overlap or gap, again oldest first.
    const page = ok<{ versions: { version: number }[] }>(
      await office.get(`/reports/${id}/versions`, { before: 17 }),
    );
    assert.deepEqual(
      page.versions.map((v) => v.version),
      Array.from({ length: 16 }, (_, i) => i + 1),
    );
    // A bound that is not a number is bad input, 400, while a report that does not exist is 404
    // even with a valid bound.
    assertConsoleRefusal(await office.get(`/reports/${id}/versions`, { before: 'x' }), 400);
    assertConsoleRefusal(await office.get('/reports/999999/versions', { before: 2 }), 404);
  });

  it('leaves neither the version nor the edit when the edit fails after the version is written', async () => {
    const id = await send(answers('לפני', '1'));
    const was = await stored(id);
    // The trigger makes the database itself refuse the update of submissions, so whatever the same
    // edit wrote before that has to be rolled back. PostgreSQL needs a separate function for the
    // trigger body; SQLite takes it inline.
    if (testDb === 'postgres') {
      await sql`CREATE FUNCTION fail_edit() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'injected'; END $$`.execute(s.store.db);
      await sql`CREATE TRIGGER fail_edit BEFORE UPDATE OF answers_json ON submissions
        FOR EACH ROW EXECUTE FUNCTION fail_edit()`.execute(s.store.db);
    } else {
      await sql`CREATE TRIGGER fail_edit BEFORE UPDATE OF answers_json ON submissions
        BEGIN SELECT RAISE(ABORT, 'injected'); END`.execute(s.store.db);
    }
    try {
      assert.equal((await edit(id, answers('אחרי', '2'))).status, 500);
    } finally {
      // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept
      // that. The drop has to happen even if the assertion fails, as each later edit in the shared
      // database would hit the trigger.
      await sql`DROP TRIGGER fail_edit${testDb === 'postgres' ? sql` ON submissions` : sql``}`.execute(
        s.store.db,
      );
    }
    assert.deepEqual(await kept(id), []);
    assert.deepEqual(await stored(id), was);
    // The same edit goes through once the trigger is gone, and it leaves exactly one kept version,
    // so the failed attempt used up nothing.
    assert.equal((await edit(id, answers('אחרי', '2'))).status, 200);
    assert.equal((await kept(id)).length, 1);
  });

  it('shows what changed by caption in form order, telling added and retired fields from unanswered ones', async () => {
    // "תיאור העבודה" (109) answered only in the first version; "הערות נוספות" (110) retired and
    // "שדה חדש" (190) added between the two.
    const id = await send(answers('אחד', '1', ',"110":"הערה ישנה","109":"תיאור"'));
    assert.equal((await edit(id, answers('אחד', '2.0', ',"190":"חדש"'))).status, 200);
    // The form changed between the two versions, ten seconds apart.
    const edited =
      (
        await s.store.db
          .selectFrom('submissions')
          .select('updated_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).updated_at ?? 0;
    // Moves version 1 ten seconds back, with the form change placed halfway. If the edit came at
    // 100000, version 1 is dated 90000 and the change 95000. In real time the steps lie too close
    // together to tell which version came before the change.
    await s.store.db
      .updateTable('submission_versions')
      .set({ created_at: edited - 10_000 })
      .where('submission_id', '=', id)
      .execute();
    const changedAt = edited - 5_000;
    await s.store.db
      .updateTable('template_fields')
      .set({ retired_at: changedAt })
      .where('id', '=', 110)
      .execute();
    await s.store.db
      .insertInto('template_fields')
      .values({
        id: 190,
        template_id: 1,
        field_type: 'text',
        label: 'שדה חדש',
        placeholder: '',
        required: 0,
        options_json: '[]',
        position: 5,
        added_at: changedAt,
      })
      .execute();
    try {
      // Each row is label, change, text before, text after. The added field leads through its
      // position of 5, and 2.0 is shown as written. An answer missing from version 2 counts as
      // changed while its field is still on the form (109), but as retired when the field itself
      // was withdrawn (110).
      const expected = [
        ['שדה חדש', 'added', null, 'חדש'],
        ['שם העובד', 'same', 'אחד', 'אחד'],
        ['שעות עבודה', 'changed', '1', '2.0'],
        ['תיאור העבודה', 'changed', 'תיאור', null],
        ['הערות נוספות', 'retired', 'הערה ישנה', null],
        // Ids the form never had keep their place, without a caption.
        [null, 'same', 'a', 'a'],
        [null, 'same', 'b', 'b'],
      ];
      for (const [from, to] of [
        [1, 2],
        [2, 1],
      ]) {
        const d = ok<{ from: number; to: number; rows: DiffRow[] }>(
          await office.get(`/reports/${id}/diff`, { from: from!, to: to! }),
        );
        // Either way round, older first.
        assert.deepEqual([d.from, d.to], [1, 2]);
        assert.deepEqual(
          d.rows.map((r) => [r.label, r.change, r.before?.text ?? null, r.after?.text ?? null]),
          expected,
        );
      }
    } finally {
      // Form 1 is shared with the tests that follow, so the added field goes and the retired one
      // comes back even when a comparison fails.
      await s.store.db.deleteFrom('template_fields').where('id', '=', 190).execute();
      await s.store.db
        .updateTable('template_fields')
        .set({ retired_at: null })
        .where('id', '=', 110)
        .execute();
    }
  });

  it('restores an earlier version as a new one, audited, which the app then shows', async () => {
    const v1 = answers('ראשון', '1');
    const id = await send(v1);
    const first = await stored(id);
    await edit(id, answers('שני', '2'));
    // Taken at version 2, just before the third save, so stale.version is one behind when the
    // restore is tried.
    const stale = ok<Trail>(await office.get(`/reports/${id}`));
    await edit(id, answers('שלישי', '3'));
    // Restoring against a version that is no longer current is refused.
    assertConsoleRefusal(
      await office.send('POST', `/reports/${id}/restore`, { version: 1, current: stale.version }),
      409,
    );
    // current names the version the manager was looking at, and the restore goes ahead only while
    // that still holds. The content of version 1 becomes version 4, and the replaced version 3
    // joins the kept ones, so no version is lost or renumbered.
    const r = ok<{ version: number }>(
      await office.send('POST', `/reports/${id}/restore`, { version: 1, current: 3 }),
    );
    assert.equal(r.version, 4);
    const now = await stored(id);
    assert.equal(now.answers_raw_json, first.answers_raw_json);
    assert.equal(now.answers_json, first.answers_json);
    assert.deepEqual(
      (await kept(id)).map((k) => k.version),
      [1, 2, 3],
    );
    const t = await trail(id);
    assert.deepEqual(t.versions.at(-1)?.source, 'console');
    assert.equal(t.versions.at(-1)?.by.name, 'מיכל לוי');
    const { text } = await catalogue(s.url, staff);
    // Searches the answer as text, because parsing it would hide a change in member order or
    // number spelling.
    assert.ok(text.includes(`"answers_raw":${first.answers_raw_json}`));
    // There is no filter by report here, so this expects the restore above to be the only
    // successful one so far in the shared database. The refused attempt with the stale version
    // must have left no entry.
    const audit = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('action', '=', 'report.restore')
      .execute();
    assert.deepEqual(
      audit.map((a) => JSON.parse(a.after_json ?? '{}')),
      [{ version: 4, restored: 1 }],
    );
    // Restoring the current version, one that is not there, of a report that is not there.
    assertConsoleRefusal(
      await office.send('POST', `/reports/${id}/restore`, { version: 4, current: 4 }),
      400,
    );
    assertConsoleRefusal(
      await office.send('POST', `/reports/${id}/restore`, { version: 9, current: 4 }),
      404,
    );
    assertConsoleRefusal(
      await office.send('POST', `/reports/999999/restore`, { version: 1, current: 2 }),
      404,
    );
  });
});

describe('review', () => {
  type Setup = 'new' | 'approved' | 'returned' | 'edited after review';
  // version is the one the manager saw; the server answers 409 when it is not the current one. c
  // chooses which manager is acting.
  const review = (id: number, action: string, version: number, reason?: string, c = office) =>
    c.send('POST', `/reports/${id}/review`, {
      action,
      version,
      ...(reason === undefined ? {} : { reason }),
    });

  // Reaches each starting state through the same calls a user would make. The decisions are made
  // on version 1, and only the edit moves the report to version 2, so callers must use the version
  // returned here.
  async function reportIn(state: Setup): Promise<{ id: number; version: number }> {
    const id = await send(answers('בדיקה', '1'));
    if (state === 'approved' || state === 'edited after review') ok(await review(id, 'approve', 1));
    if (state === 'returned') ok(await review(id, 'return', 1, 'חסר'));
    if (state === 'edited after review') await edit(id, answers('תוקן', '2'));
    return { id, version: state === 'edited after review' ? 2 : 1 };
  }

  // [from, action, status, state after, edited after review after]
  const table: [
    Setup,
    'approve' | 'return' | 'return without reason' | 'stale approve',
    number,
    string,
    boolean,
  ][] = [
    ['new', 'approve', 200, 'approved', false],
    ['new', 'return', 200, 'returned', false],
    ['new', 'return without reason', 400, 'pending', false],
    ['new', 'stale approve', 409, 'pending', false],
    ['approved', 'approve', 409, 'approved', false],
    ['approved', 'return', 200, 'returned', false],
    ['approved', 'stale approve', 409, 'approved', false],
    ['returned', 'approve', 200, 'approved', false],
    ['returned', 'return', 409, 'returned', false],
    ['returned', 'return without reason', 400, 'returned', false],
    ['edited after review', 'approve', 200, 'approved', false],
    ['edited after review', 'return', 200, 'returned', false],
    ['edited after review', 'stale approve', 409, 'pending', true],
  ];
  // The loop runs while the suite is being defined, so each row becomes a test with its own
  // report. The table holds these rules: the opposite decision is allowed, repeating the same one
  // is 409, and a missing reason is 400 even on a returned report, so the input is checked ahead
  // of the state.
  for (const [from, action, status, state, edited] of table) {
    it(`${from}: ${action} gives ${status} and leaves it ${state}`, async () => {
      const r = await reportIn(from);
      // A reason of spaces alone counts as none. The stale case sends one version too many, for
      // example 3 for a report at version 2, since any number but the current one is refused.
      const a =
        action === 'approve'
          ? await review(r.id, 'approve', r.version)
          : action === 'return'
            ? await review(r.id, 'return', r.version, 'נא לתקן את השעות')
            : action === 'return without reason'
              ? await review(r.id, 'return', r.version, '   ')
              : await review(r.id, 'approve', r.version + 1);
      if (status === 200) ok(a);
      else assertConsoleRefusal(a, status);
      const t = await trail(r.id);
      // Checked after refusals as well: a refused action must leave the state and the edited mark
      // as they were.
      assert.equal(t.review.state, state);
      assert.equal(t.review.editedAfterReview, edited);
    });
  }

  it('refuses an approval when an edit arrives between the manager’s read and approve', async () => {
    const id = await send(answers('קריאה', '1'));
    // The manager sees version 1 and the edit makes it 2, so the approval still names 1 and is
    // refused. The message must contain the Hebrew word for "changed".
    const seen = await trail(id);
    await edit(id, answers('שונה', '2'));
    const msg = assertConsoleRefusal(await review(id, 'approve', seen.version), 409);
    assert.match(msg, /השתנה/);
    assert.equal((await trail(id)).review.state, 'pending');
  });

  it('lets one of two managers approving at once win and refuses the other', async () => {
    const other = new ConsoleClient(s.url);
    ok(await other.signIn(secondManager, demoPassword));
    // Repeated because a single round could happen to run one request after the other. Whichever
    // comes second must get 409, and sorting the statuses leaves open which manager won.
    for (let i = 0; i < 5; i++) {
      const id = await send(answers('במקביל', '1'));
      const answersGot = await Promise.all([
        review(id, 'approve', 1),
        review(id, 'approve', 1, undefined, other),
      ]);
      assert.deepEqual(answersGot.map((a) => a.status).sort(), [200, 409]);
    }
  });

  it('moves a returned report back to pending when the worker edits it, in the queue and its filters', async () => {
    const id = await send(answers('תור', '1'));
    ok(await review(id, 'return', 1, 'חסרה חתימה'));
    // Asks the queue for one state and picks out this report, giving undefined when the filter
    // leaves it out. The list runs oldest first and stops at 200 rows, so the report is found only
    // while fewer than 200 earlier ones share the state.
    const inState = async (review: string) =>
      ok<{ rows: { id: number; review: string; editedAfterReview: boolean }[] }>(
        await office.get('/reports', { review, sort: 'submitted', dir: 'asc', limit: 200 }),
      ).rows.find((r) => r.id === id);
    assert.equal((await inState('returned'))?.review, 'returned');
    assert.equal(await inState('pending'), undefined);
    await edit(id, answers('תור', '2'));
    // The decision was made on version 1 and the report is now at version 2, so it waits again and
    // carries the mark that it was edited since.
    const row = await inState('pending');
    assert.deepEqual([row?.review, row?.editedAfterReview], ['pending', true]);
    assert.equal(await inState('returned'), undefined);
    const t = await trail(id);
    // The note keeps the version it was written on, 1, although the report has moved on to 2.
    assert.deepEqual(
      t.notes.map((n) => [n.kind, n.text, n.version]),
      [['return', 'חסרה חתימה', 1]],
    );
    assertConsoleRefusal(await office.get('/reports', { review: 'done' }), 400);
  });

  it('approves selected rows each against the version shown', async () => {
    const a = await send(answers('א', '1'));
    const b = await send(answers('ב', '1'));
    await edit(b, answers('ב', '2'));
    // The second report is at version 2 but is sent as 1, so it fails alone. The request as a
    // whole succeeds, and each result tells its own outcome.
    const r = ok<{ results: { id: number; ok: boolean; error?: string }[] }>(
      await office.send('POST', '/reports/bulk-review', {
        action: 'approve',
        items: [
          { id: a, version: 1 },
          { id: b, version: 1 },
        ],
      }),
    );
    assert.deepEqual(
      r.results.map((x) => [x.id, x.ok]),
      [
        [a, true],
        [b, false],
      ],
    );
    assert.equal((await trail(a)).review.state, 'approved');
    assert.equal((await trail(b)).review.state, 'pending');
    // An id past what the databases hold is refused, not sent to them.
    assertConsoleRefusal(
      await office.send('POST', '/reports/bulk-review', {
        action: 'approve',
        items: [{ id: 2 ** 31, version: 1 }],
      }),
      400,
    );
    // The entries are all well formed, so the 413 is for their number: 201 in one request is too
    // many.
    const items = Array.from({ length: 201 }, () => ({ id: a, version: 1 }));
    assertConsoleRefusal(
      await office.send('POST', '/reports/bulk-review', { action: 'approve', items }),
      413,
    );
  });

  it('keeps notes as plain text within their limit, and audits every action', async () => {
    const id = await send(answers('הערות', '1'));
    const html = '<img src=x onerror=alert(1)> & "שלום"\r\nשורה שנייה';
    ok(await office.send('POST', `/reports/${id}/notes`, { text: html }), 201);
    const t = await trail(id);
    // The markup comes back neither stripped nor escaped, so whatever displays a note has to treat
    // it as text. The one change is the line break, \r\n stored as \n.
    assert.equal(t.notes[0]?.text, '<img src=x onerror=alert(1)> & "שלום"\nשורה שנייה');
    assert.equal(t.notes[0]?.by.name, 'מיכל לוי');
    // 2001 letters are refused and the 2000 sent below are accepted, which pins the limit. U+0000
    // is refused as input because PostgreSQL text columns cannot hold it.
    const cases: [unknown, number][] = [
      [{ text: '' }, 400],
      [{ text: 5 }, 400],
      [{ text: 'a\u0000b' }, 400],
      [{ text: 'א'.repeat(2001) }, 413],
    ];
    for (const [body, status] of cases)
      assertConsoleRefusal(await office.send('POST', `/reports/${id}/notes`, body), status);
    ok(await office.send('POST', `/reports/${id}/notes`, { text: 'א'.repeat(2000) }), 201);
    assertConsoleRefusal(await office.send('POST', '/reports/999999/notes', { text: 'x' }), 404);
    ok(await review(id, 'return', 1, 'סיבה'));
    ok(await review(id, 'approve', 1));
    // Narrowed to this report by its code, as the log is shared by all tests. The refused notes
    // must leave no trace, so the two accepted notes, the return and the approval are the whole
    // list, in order of id.
    const audit = await s.store.db
      .selectFrom('audit_log')
      .select(['action', 'actor', 'after_json'])
      .where('action', 'like', 'report.%')
      .where(
        'target',
        '=',
        (
          await s.store.db
            .selectFrom('submissions')
            .select('submission_code')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).submission_code ?? '',
      )
      .orderBy('id')
      .execute();
    assert.deepEqual(
      audit.map((a) => a.action),
      ['report.note', 'report.note', 'report.return', 'report.approve'],
    );
    assert.ok(audit.every((a) => a.actor === officeEmail));
  });

  it('refuses bad review input, foreign versions and calls without CSRF, in Hebrew', async () => {
    const id = await send(answers('שגוי', '1'));
    // A whole number sent as the string '1' is accepted, while 1.5 and 2 ** 31, one past a signed
    // 32-bit integer, are not. The accepted case is the only one that changes the report, leaving
    // it approved.
    const cases: [unknown, number][] = [
      [{ action: 'delete', version: 1 }, 400],
      [{ action: 'approve' }, 400],
      [{ action: 'approve', version: 1.5 }, 400],
      [{ action: 'approve', version: 2 ** 31 }, 400],
      [{ action: 'approve', version: '1' }, 200],
    ];
    for (const [body, status] of cases) {
      const a = await office.send('POST', `/reports/${id}/review`, body);
      if (status === 200) ok(a);
      else assertConsoleRefusal(a, status);
    }
    assertConsoleRefusal(await review(999999, 'approve', 1), 404);
    assertConsoleRefusal(await office.get(`/reports/${id}/diff`, { from: 1, to: 7 }), 404);
    assertConsoleRefusal(await office.get(`/reports/${id}/diff`, { from: 'x', to: 1 }), 400);
    // Returning an approved report with a reason is otherwise allowed, so the 403 here comes from
    // the missing token alone.
    assertConsoleRefusal(
      await office.send(
        'POST',
        `/reports/${id}/review`,
        { action: 'return', version: 1, reason: 'x' },
        { csrf: null },
      ),
      403,
    );
    // The same check from the other side: the note is valid, and only the foreign origin is wrong.
    assertConsoleRefusal(
      await office.send(
        'POST',
        `/reports/${id}/notes`,
        { text: 'x' },
        { origin: 'http://evil.example' },
      ),
      403,
    );
  });
});

describe('exports', () => {
  it('write one row per report, or with versions one per version with its number, time and author', async () => {
    const id = await send(answers('גרסה א', '1'));
    await edit(id, answers('גרסה ב', '2'));
    // Makes version 3 with the content of version 1 and the manager as its author, so the export
    // has a version whose author differs from the others.
    ok(await office.send('POST', `/reports/${id}/restore`, { version: 1, current: 2 }));
    ok(
      await office.send('POST', `/reports/${id}/review`, {
        action: 'return',
        version: 3,
        reason: '=HYPERLINK("x") חסר',
      }),
    );
    const code = (
      await s.store.db
        .selectFrom('submissions')
        .select('submission_code')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).submission_code;
    const csv = async (versions?: string) => {
      const a = await office.get('/reports/export', {
        format: 'csv',
        form: 1,
        q: code ?? '',
        ...(versions === undefined ? {} : { versions }),
      });
      assert.equal(a.status, 200, a.text);
      // One character stands ahead of the header row and is cut off; left in, it would become part
      // of the first caption. Each row then turns into a map by caption, so has can tell a missing
      // column from an empty cell.
      const [head, ...rows] = parseCsv(a.text.slice(1)) as [string[], ...string[][]];
      return rows.map((r) => new Map(head.map((h, i) => [h, r[i]])));
    };
    const one = await csv();
    // Without versions there is a single row with the current content, here the restored first
    // text, and no version column at all.
    assert.deepEqual(
      one.map((r) => [r.get('שם העובד'), r.get('בדיקה'), r.has('גרסה')]),
      [['גרסה א', 'הוחזר לתיקון', false]],
    );
    // The note's time comes first, so the cell never starts as a formula.
    assert.match(
      one[0]?.get('הערות') ?? '',
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} מיכל לוי \(החזרה לתיקון\): =HYPERLINK\("x"\) חסר$/,
    );
    const every = await csv('1');
    // Version 3 repeats the answers of version 1 but names the manager, since the author of a
    // restored version is whoever restored it.
    assert.deepEqual(
      every.map((r) => [
        r.get('גרסה'),
        r.get('שם העובד'),
        r.get('שעות עבודה'),
        r.get('מחבר הגרסה'),
      ]),
      [
        ['1', 'גרסה א', '1', 'דנה כהן'],
        ['2', 'גרסה ב', '2', 'דנה כהן'],
        ['3', 'גרסה א', '1', 'מיכל לוי'],
      ],
    );
    assert.ok(
      every.every((r) => /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/.test(r.get('זמן הגרסה') ?? '')),
    );

    const x = await office.get('/reports/export', {
      format: 'xlsx',
      form: 1,
      q: code ?? '',
      versions: '1',
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(x.bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS counts cells from 1 and leaves index 0 of values unused. Cutting it from the header
    // and from the rows alike keeps their indexes in step.
    const head = (sheet.getRow(1).values as unknown[]).slice(1);
    const got: unknown[][] = [];
    sheet.eachRow((r, n) => {
      if (n > 1) got.push((r.values as unknown[]).slice(1));
    });
    const col = (caption: string) => head.indexOf(caption);
    // Unlike the CSV, where each cell is text, the workbook holds the version as a number and its
    // time as a real date.
    assert.deepEqual(
      got.map((r) => [r[col('גרסה')], r[col('שם העובד')], r[col('זמן הגרסה')] instanceof Date]),
      [
        [1, 'גרסה א', true],
        [2, 'גרסה ב', true],
        [3, 'גרסה א', true],
      ],
    );
    // By review state: the report is returned, so not among the approved.
    const approved = await office.get('/reports/export', {
      format: 'csv',
      q: code ?? '',
      review: 'approved',
    });
    // One line is the header alone, so the filter by state left no rows.
    assert.equal(parseCsv(approved.text.slice(1)).length, 1);
    // An unknown value for versions is refused rather than taken as either yes or no.
    assertConsoleRefusal(await office.get('/reports/export', { versions: 'all' }), 400);
  });
});

describe('overview', () => {
  it('counts pending reports per form with the oldest one’s time', async () => {
    const r = ok<{ forms: { formId: number; pending: number; oldestAt: number }[] }>(
      await office.get('/review/pending'),
    );
    // Works out the expected figures from the tables, because earlier tests have left reports in
    // many states. The left join keeps reports without a review, with rv as null.
    const pendingNow = await s.store.db
      .selectFrom('submissions as s')
      .leftJoin('report_reviews as r', 'r.submission_id', 's.id')
      .select(['s.template_id', 's.submitted_at', 's.version', 'r.version as rv'])
      .execute();
    // A report waits unless its review is of the current version: version 2 reviewed at 1 waits, 2
    // reviewed at 2 does not, and a null rv never matches.
    const waiting = pendingNow.filter((p) => p.rv !== p.version);
    const cleaning = r.forms.find((f) => f.formId === 1);
    assert.equal(cleaning?.pending, waiting.filter((p) => p.template_id === 1).length);
    assert.equal(
      cleaning?.oldestAt,
      Math.min(...waiting.filter((p) => p.template_id === 1).map((p) => p.submitted_at)),
    );
  });
});
