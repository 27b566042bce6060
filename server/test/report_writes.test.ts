/*
 * Sends reports to one running test server, over HTTP and straight through a Store, and checks
 * what the database holds afterwards. Setup makes two forms with one text field each and a user
 * who is given only the first, so the second serves as the form that must be refused. The tests
 * share that database, so several of them put a marker word in their answers and find their own
 * rows by it. A test that changes shared state, such as the field's type or a trigger, puts it
 * back before it ends. The last one moves the submission ids past a million, so a test added after
 * it would get long codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { checkAnswersJson } from '../src/answers.ts';
import { Store } from '../src/data/store.ts';
import {
  addUser,
  assertRefusal,
  assertSessionError,
  dataOf,
  login,
  openTestStorage,
  post,
  startTestServer,
  testDb,
  type Session,
  type TestServer,
} from './helpers.ts';

// Reports written while others are being written: each is checked, stored or refused on its own,
// whatever else is sent with it.

const text = (fieldId: number, v: string) =>
  `{"answers":[{"field_id":${fieldId},"field_type":"text","answer_value":"${v}"}],"answers_raw":{"${fieldId}":"${v}"}}`;

describe('reports sent at the same time', () => {
  let s: TestServer;
  let a: Session;
  let form: number;
  let field: number;
  let other: number;
  before(async () => {
    s = await startTestServer();
    const field1 = {
      field_type: 'text',
      label: 'הערה',
      placeholder: '',
      required: false,
      options: [],
      position: 1,
    };
    const t = { description: '', form_type: 'cleaning', fields: [field1] };
    form = await s.store.addTemplate({ ...t, title: 'ניקיון', code_prefix: 'RW' }, Date.now());
    other = await s.store.addTemplate({ ...t, title: 'אחר', code_prefix: 'OT' }, Date.now());
    // The form call gives back the form's id alone, so the field's id is read from its row; the
    // form has one field, so the first row is the right one.
    field = (
      await s.store.db
        .selectFrom('template_fields')
        .select('id')
        .where('template_id', '=', form)
        .executeTakeFirstOrThrow()
    ).id;
    await addUser(s.store, 'rw@quilldex.local', 'rw pass 123', [form]);
    a = await login(s.url, 'rw@quilldex.local', 'rw pass 123');
  });
  after(() => s.close());

  // The session's own properties become part of the request body, so passing another session is
  // enough to send a report with a wrong token.
  const add = (answers: string, templateId = form, session: Session = a) =>
    post(s.url, '/api/addUserForm', {
      ...session,
      status: 'submitted',
      answers_json: answers,
      template_id: String(templateId),
    });
  // Finds rows by a piece of their answers text. The marker goes into a LIKE pattern, where % and
  // _ are wildcards, so markers use letters, digits and hyphens. Ids become numbers so that they
  // compare equal to those taken from the responses, and the rows come in no fixed order.
  const stored = async (marker: string) =>
    (
      await s.store.db
        .selectFrom('submissions')
        .select(['id', 'submission_code', 'nfc_tag'])
        .where('answers_json', 'like', `%${marker}%`)
        .execute()
    ).map((r) => ({ ...r, id: Number(r.id) }));

  test('good reports are stored while the ones sent with them are refused for their own fault', async () => {
    // The user id is the real one and the token has 64 hex digits, so only the token's value is
    // wrong.
    const wrongToken = { user_id: a.user_id, auth: 'ab'.repeat(32) };
    // All 33 requests start before any is awaited. Promise.all keeps the order of its arguments,
    // not of the answers, so the first three results are the refusals whichever finishes first.
    const [refusedSession, refusedForm, refusedBoth, ...good] = await Promise.all([
      add(text(field, 'together-bad-session'), form, wrongToken),
      add(text(field, 'together-other-form'), other),
      add(text(field, 'together-both'), other, wrongToken),
      ...Array.from({ length: 30 }, (_, i) => add(text(field, `together-${i}-ok`))),
    ]);
    assertSessionError(refusedSession!);
    assertRefusal(refusedForm!, 404);
    // The session comes first, as for a report sent alone.
    assertSessionError(refusedBoth!);
    const saved = good.map(dataOf);
    // The id is padded to six digits: report 42 has the code RW-000042.
    for (const d of saved) assert.equal(d.submission_code, `RW-${String(d.id).padStart(6, '0')}`);
    // The marker matches the three refused reports too, so finding just the ids of the good ones
    // also proves that the refused ones left no row.
    const rows = await stored('together-');
    assert.deepEqual(
      rows.map((r) => r.id).sort((x, y) => x - y),
      saved.map((d) => Number(d.id)).sort((x, y) => x - y),
    );
    // One change-feed row each, as for a report sent alone.
    const feed = await s.store.db
      .selectFrom('changes')
      .select(['report_id', 'kind'])
      .where(
        'report_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    assert.equal(feed.length, rows.length);
    assert.ok(feed.every((f) => f.kind === 'report.created'));
  });

  test('a report the database refuses fails alone; the reports sent with it are stored', async () => {
    // A store set up as the server's, so that reports sent in one go are written together.
    const storage = await openTestStorage(s.dataDir);
    // It works on the same database as the server, so the trigger made below through the server's
    // connection acts on its writes, and the stored helper sees its rows.
    const store = new Store(
      storage.db,
      storage.dialect,
      undefined,
      storage.syncReads,
      storage.steps,
    );
    const db = s.store.db;
    // PostgreSQL needs a function for the trigger to call, while SQLite takes the condition and
    // the error in the trigger itself. Either way only an insert whose answers hold the marker
    // fails.
    if (testDb === 'postgres') {
      await sql`CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF NEW.answers_json LIKE '%refuse-me%' THEN RAISE EXCEPTION 'refused'; END IF;
          RETURN NEW;
        END $$`.execute(db);
      await sql`CREATE TRIGGER refuse_marked BEFORE INSERT ON submissions
        FOR EACH ROW EXECUTE FUNCTION refuse_marked()`.execute(db);
    } else {
      await sql`CREATE TRIGGER refuse_marked BEFORE INSERT ON submissions
        WHEN NEW.answers_json LIKE '%refuse-me%' BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
        db,
      );
    }
    try {
      const send = (v: string) => {
        const checked = checkAnswersJson(text(field, v), 1 << 20);
        // Besides checking the answers, this narrows the type so that they can be passed on as a
        // report's answers.
        assert.ok(checked.ok);
        return store.sendReport({
          userId: Number(a.user_id),
          templateId: form,
          status: 'submitted',
          answers: checked,
          now: Date.now(),
        });
      };
      // Learns the form first, so that the reports below go in one go.
      await send('alongside-first-ok');
      // With allSettled the one rejection does not end the wait for the others, and results keep
      // their index, so the marked report is at 10.
      const sent = await Promise.allSettled(
        Array.from({ length: 21 }, (_, i) => send(i === 10 ? 'refuse-me' : `alongside-${i}-ok`)),
      );
      assert.equal(sent[10]?.status, 'rejected');
      assert.deepEqual(await stored('refuse-me'), []);
      const saved = sent.filter((r) => r.status === 'fulfilled');
      assert.equal(saved.length, 20);
      // The 20 stored here and the one sent first make 21.
      assert.equal((await stored('alongside-')).length, 21);
    } finally {
      // PostgreSQL wants the table's name when a trigger is dropped and SQLite does not accept it.
      // This runs even after a failure, as the later tests insert into the same table.
      await sql`DROP TRIGGER refuse_marked ${testDb === 'postgres' ? sql`ON submissions` : sql``}`.execute(
        db,
      );
      await storage.close();
    }
  });

  test("a form's nfc fields are followed as they change, report by report", async () => {
    await s.store.putNfcTag('04A1B2C3', 'סניף צפון', Date.now());
    // The answer calls itself nfc in every case, so the null expected for a text field shows that
    // the type in the database decides, not the one sent.
    const answer = (v: string) =>
      `{"answers":[{"field_id":${field},"field_type":"nfc","answer_value":"${v}"}],"answers_raw":{"${field}":"${v}"}}`;
    const setType = (type: string) =>
      s.store.db
        .updateTable('template_fields')
        .set({ field_type: type })
        .where('id', '=', field)
        .execute();
    // Each row holds the field's type, the value sent and the tag expected on the report. A tag is
    // found from its number in another spelling (04:a1:b2:c3 gives 04A1B2C3) or from its site's
    // name.
    const cases: [string, string, string | null][] = [
      ['text', 'nfc-step-1 04:a1:b2:c3', null],
      ['nfc', '04:a1:b2:c3', '04A1B2C3'],
      ['nfc', 'סניף צפון', '04A1B2C3'],
      ['text', '04:a1:b2:c3', null],
    ];
    // One after another, since each report must meet the type set just before it.
    for (const [type, value, site] of cases) {
      await setType(type);
      const { id } = dataOf(await add(answer(value)));
      const row = await s.store.db
        .selectFrom('submissions')
        .select('nfc_tag')
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow();
      assert.equal(row.nfc_tag, site, `${type} ${value}`);
    }
    // Later tests send text answers to this field.
    await setType('text');
  });

  test('the write never reads every report (its new id included)', async () => {
    const storage = await openTestStorage(s.dataDir);
    const seen: CompiledQuery[] = [];
    const plugin: KyselyPlugin = {
      transformQuery: (q) => {
        // Compiled by the storage's own executor, which lacks this plugin; the wrapped one would
        // call it again without end.
        seen.push(storage.db.getExecutor().compileQuery(q.node, q.queryId));
        return q.node;
      },
      transformResult: async (r) => r.result,
    };
    const steps = storage.steps;
    const store = new Store(
      storage.db.withPlugin(plugin),
      storage.dialect,
      undefined,
      undefined,
      steps && {
        // Steps arrive already compiled and do not pass through the plugin, so they are noted here
        // before they run.
        run: (list) => {
          seen.push(...list.map((l) => l.query));
          return steps.run(list);
        },
      },
    );
    try {
      const checked = checkAnswersJson(text(field, 'plan-check'), 1 << 20);
      assert.ok(checked.ok);
      const r = await store.sendReport({
        userId: Number(a.user_id),
        templateId: form,
        status: 'submitted',
        answers: checked,
        now: Date.now(),
      });
      assert.ok('saved' in r);
      const writes = seen.filter((q) => /^\s*(WITH|INSERT)/i.test(q.sql));
      // Without this, a pattern that matched nothing would let the loop below pass with no plan
      // looked at.
      assert.ok(writes.length > 0);
      for (const q of writes) {
        if (testDb === 'postgres') {
          // EXPLAIN plans the statement without running it, so no second report is written.
          const plan = await storage.db.executeQuery<{ 'QUERY PLAN': unknown }>(
            CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
          );
          const text = JSON.stringify(plan.rows[0]?.['QUERY PLAN']);
          // The match may not cross a closing brace, which ties the scan and the table's name to
          // the same part of the plan.
          assert.ok(!/"Seq Scan"[^}]*"Relation Name":"submissions"/.test(text), text);
        } else {
          const plan = await storage.db.executeQuery<{ detail: string }>(
            CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
          );
          // SQLite says SEARCH where it uses a key and SCAN where it walks through a source.
          // Constant rows and the source called n are let through; the word boundary keeps a name
          // that merely starts with n, such as nfc_tags, among the scans.
          const scans = plan.rows
            .map((p) => p.detail)
            .filter((d) => /^SCAN (?!CONSTANT|n\b)/.test(d));
          assert.deepEqual(scans, [], q.sql);
        }
      }
    } finally {
      await storage.close();
    }
  });

  test("a store of the command line's kind, without the server's writer, writes and refuses alike", async () => {
    const send = (templateId: number, v: string) => {
      const checked = checkAnswersJson(text(field, v), 1 << 20);
      assert.ok(checked.ok);
      return s.store.sendReport({
        userId: Number(a.user_id),
        templateId,
        status: 'submitted',
        answers: checked,
        now: Date.now(),
      });
    };
    const sent = await send(form, 'plain-store');
    assert.ok('saved' in sent);
    assert.equal(sent.saved.submission_code, `RW-${String(sent.saved.id).padStart(6, '0')}`);
    assert.deepEqual(
      (await stored('plain-store')).map((r) => r.submission_code),
      [sent.saved.submission_code],
    );
    // Here a refusal is a returned value, not an error; the same cause gives a 404 over HTTP in
    // the first test.
    assert.deepEqual(await send(other, 'plain-store-other'), { refused: 'template' });
    assert.deepEqual(await stored('plain-store-other'), []);
  });

  test('codes past six digits keep every digit', async () => {
    const db = s.store.db;
    const next = 1_234_567;
    if (testDb === 'postgres') {
      // Marks 1234566 as used, so the next insert gets 1234567.
      await sql`SELECT setval(pg_get_serial_sequence('submissions', 'id'), ${next - 1})`.execute(
        db,
      );
    } else {
      // SQLite gives the next row the largest id plus one.
      const { id } = dataOf(await add(text(field, 'long-code-seed')));
      await db
        .updateTable('submissions')
        .set({ id: next - 1 })
        .where('id', '=', Number(id))
        .execute();
    }
    const d = dataOf(await add(text(field, 'long-code')));
    assert.deepEqual(d, { id: next, submission_code: `RW-${next}` });
  });
});
