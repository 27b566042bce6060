/*
 * Plays out a form save whose knowledge of its reports has gone stale. Each test inserts its own
 * form, takes a snapshot with readReports on the read connection, writes or edits a submission
 * directly in the table, and then hands the old snapshot to updateForm inside a transaction.
 * Storage and user are shared by the whole suite, while a fresh form per test keeps one case's
 * reports out of another's counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { DraftField, FormDraft } from '../src/console/form_check.ts';
import { insertForm, readReports, updateForm } from '../src/data/forms.ts';
import type { Storage } from '../src/storage/open.ts';
import { Store } from '../src/data/store.ts';
import { openTestStorage, tempDir } from './helpers.ts';

// A form's save reads which fields its reports answer before its writing transaction; the
// transaction re-reads only the reports that came or changed since. A report that does so
// between the two must still keep the field it answers (retired, not deleted).

const field = (label: string): DraftField => ({
  type: 'text',
  label,
  placeholder: '',
  required: false,
  options: [],
});

/**
 * Everything but the fields is constant, so an insert and the later save differ only in the fields
 * under test.
 */
const draft = (fields: DraftField[]): FormDraft => ({
  title: 'ביקורת',
  description: '',
  formType: 'safety',
  codePrefix: 'SAF',
  fields,
});

describe('a form saved while reports arrive', () => {
  let storage: Storage;
  let userId: number;
  before(async () => {
    storage = await openTestStorage(tempDir());
    userId = await new Store(storage.db, storage.dialect).addUser(
      'field@quilldex.local',
      'עובד',
      'no-hash',
      0,
    );
  });
  after(() => storage.close());

  // Shared by the tests, so codes run on as SAF-1, SAF-2 and do not repeat within this storage.
  let sent = 0;
  // Inserts the row directly, which lets a case choose any submission time. Answers are keyed by
  // field id as text.
  const report = (templateId: number, answers: Record<string, string>, at: number) => {
    const raw = JSON.stringify(answers);
    return storage.db
      .insertInto('submissions')
      .values({
        user_id: userId,
        template_id: templateId,
        submission_code: `SAF-${++sent}`,
        status: 'submitted',
        answers_json: raw,
        answers_raw_json: raw,
        answers_items_json: '[]',
        submitted_at: at,
        updated_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  };

  // How the report answering the removed field comes between the read and the write.
  const cases: {
    /**
     * `reports` is the total the save must end up counting: 2 when a second report is inserted, 1
     * when the existing one is edited.
     */
    name: string;
    reports: number;
    arrive(form: number, old: number, removed: string, now: number): Promise<unknown>;
  }[] = [
    { name: 'a new report', reports: 2, arrive: (f, _o, r, now) => report(f, { [r]: 'כן' }, now) },
    {
      // Its time is before the read's (a clock set back, a slow request): its id still tells.
      name: 'a new report with an old time',
      reports: 2,
      // Time 5 is earlier even than the first report's 10, so a re-check by time alone would miss
      // this row.
      arrive: (f, _o, r) => report(f, { [r]: 'כן' }, 5),
    },
    {
      name: 'an old report edited',
      reports: 1,
      // The row keeps its id and its submission time of 10; only `updated_at` shows that its
      // answers changed.
      arrive: (_f, old, r, now) =>
        storage.db
          .updateTable('submissions')
          .set({ answers_raw_json: JSON.stringify({ [r]: 'כן' }), updated_at: now })
          .where('id', '=', old)
          .execute(),
    },
  ];

  for (const c of cases) {
    test(`keeps the removed field it answers retired: ${c.name}`, async () => {
      // One timestamp serves the read, the arrival and the save, so a change stamped in the very
      // millisecond of the read must still be noticed.
      const now = Date.now();
      const formId = await storage.db
        .transaction()
        .execute((trx) => insertForm(trx, draft([field('א'), field('ב'), field('ג')]), 1));
      // Position order ties each id to its place in the draft.
      const ids = (
        await storage.db
          .selectFrom('template_fields')
          .select('id')
          .where('template_id', '=', formId)
          .orderBy('position')
          .execute()
      ).map((f) => f.id);
      const [kept, answeredLate, unanswered] = ids as [number, number, number];
      // Long before the save: outside the window the re-check reads.
      const old = await report(formId, { [kept]: 'תקין' }, 10);

      const read = await readReports(storage.readDb, formId, now);
      // Proves the snapshot is stale: it knows one answered field, so the later retirement cannot
      // come from it.
      assert.deepEqual([...read.answered], [kept]);
      await c.arrive(formId, old.id, String(answeredLate), now);

      // The draft lists only the kept field, by its id, so the save removes the other two.
      const seen = await storage.db
        .transaction()
        .execute((trx) =>
          updateForm(trx, formId, draft([{ ...field('א'), id: kept }]), now, undefined, read),
        );
      const rows = await storage.db
        .selectFrom('template_fields')
        .select(['id', 'retired_at'])
        .where('template_id', '=', formId)
        .orderBy('id')
        .execute();
      // The field answered late stays as a retired row stamped with the save's time, while the
      // field without answers has no row left.
      assert.deepEqual(rows, [
        { id: kept, retired_at: null },
        { id: answeredLate, retired_at: now },
      ]);
      assert.equal(seen.reports, c.reports);
      assert.ok(seen.answered.has(kept) && seen.answered.has(answeredLate));
      assert.ok(!seen.answered.has(unanswered));
    });
  }

  test('refuses a type change of a field answered only since the read', async () => {
    const now = Date.now();
    const formId = await storage.db
      .transaction()
      .execute((trx) => insertForm(trx, draft([field('א')]), 1));
    const { id } = await storage.db
      .selectFrom('template_fields')
      .select('id')
      .where('template_id', '=', formId)
      .executeTakeFirstOrThrow();
    const read = await readReports(storage.readDb, formId, now);
    await report(formId, { [id]: '3' }, now);
    // The snapshot was taken before any report existed, so the 409 has to come from what the
    // transaction reads itself.
    await assert.rejects(
      storage.db
        .transaction()
        .execute((trx) =>
          updateForm(
            trx,
            formId,
            draft([{ ...field('א'), id, type: 'number' }]),
            now,
            undefined,
            read,
          ),
        ),
      (err: Error & { status?: number }) => err.status === 409,
    );
  });
});
