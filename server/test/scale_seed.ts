// A company's reports at any size, written fast (many rows per statement) through the storage
// layer: 20 forms, 200 staff, 50 sites, a year of dates up to `now`, Hebrew answers. The same
// seed gives the same data, so two sizes differ only in how many reports they hold.
import { sql } from 'kysely';
import { answersSearchText } from '../src/answers_search.ts';
import type { Storage } from '../src/storage/open.ts';
import type { ReviewDecision, ReviewState } from '../src/storage/schema.ts';
import { submissionCode } from '../src/data/store.ts';

export interface Seeded {
  forms: number[];
  staff: number[];
  /** Registered tags, one per site. */
  tags: string[];
  /** A report in the middle of the range, and its code. */
  middle: { id: number; code: string };
  /** A word some answers hold. */
  word: string;
  now: number;
}

const DAY = 86_400_000;
const YEAR = 365 * DAY;
const FORMS = 20;
const STAFF = 200;
const SITES = 50;
const ROWS_PER_STATEMENT = 1000;
/**
 * With 1000 rows each, one transaction holds up to 20,000 reports. A report has 14 columns, so a
 * statement binds at most 14,000 values; more rows or columns must stay within the database's
 * limit on parameters.
 */
const STATEMENTS_PER_COMMIT = 20;

/**
 * Entries are picked by position, so a change in order or length changes the seeded data. The word
 * handed back to callers at the end must stay in this list.
 */
const WORDS = [
  'ניקיון',
  'מטבח',
  'שירותים',
  'לובי',
  'חדר ישיבות',
  'מעלית',
  'חניון',
  'תקין',
  'דרוש תיקון',
  'נזילה',
  'מנורה שרופה',
  'רצפה רטובה',
  'מטף',
  'יציאת חירום',
  'מלאי חסר',
  'הוזמן',
  'בוצע',
  'נבדק',
  'קומה',
  'כניסה',
];
const SHIFTS = ['בוקר', 'צהריים', 'ערב', 'לילה'];
const PREFIXES = ['CLN', 'SEC', 'INV', 'RPT'];

/** A small, fast generator of reproducible numbers in [0, 1). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number inside the closure, so each generator runs its
  // own sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(list: readonly T[], r: number): T {
  // For 20 words, 0.5 gives index 10. The remainder wraps a value of 1 back to index 0. The list
  // must not be empty.
  return list[Math.floor(r * list.length) % list.length] as T;
}

/** Fills an empty store with `count` reports; `now` is the newest report's time. */
export async function seedReports(
  storage: Storage,
  count: number,
  now = Date.UTC(2026, 11, 31, 10),
): Promise<Seeded> {
  const { db } = storage;
  const staff: number[] = [];
  // Two statements of 100 rows make the 200 staff; their ids are collected for the forms and
  // reports below.
  for (let i = 0; i < STAFF; i += 100) {
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(100, STAFF - i) }, (_, j) => ({
          email: `staff${i + j}@scale.quilldex.local`,
          name: `עובד ${i + j} ${pick(WORDS, (i + j) / STAFF)}`,
          password_hash: 'x',
          created_at: now - YEAR,
        })),
      )
      .returning('id')
      .execute();
    staff.push(...rows.map((r) => r.id));
  }
  // The site's number is the last two hex digits: site 49 ends in 31.
  const tags = Array.from({ length: SITES }, (_, i) => `04A1B2${i.toString(16).padStart(2, '0')}`);
  await db
    .insertInto('nfc_tags')
    .values(tags.map((tag, i) => ({ tag, business_name: `אתר ${i}`, created_at: now - YEAR })))
    .execute();
  const forms: { id: number; prefix: string; fields: { id: number; type: string }[] }[] = [];
  for (let i = 0; i < FORMS; i++) {
    // Consecutive forms share a prefix: with 20 forms and 4 prefixes, the first five are CLN and
    // the next five SEC.
    const prefix = pick(PREFIXES, i / FORMS);
    const t = await db
      .insertInto('templates')
      .values({
        title: `טופס ${i + 1}`,
        description: '',
        form_type: 'cleaning',
        code_prefix: prefix,
        created_at: now - YEAR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const types = ['text', 'number', 'select', 'date', 'nfc', 'yesno'];
    const fields = await db
      .insertInto('template_fields')
      .values(
        types.map((type, position) => ({
          template_id: t.id,
          field_type: type,
          label: `${type} ${position}`,
          placeholder: '',
          required: 0,
          options_json: type === 'select' ? JSON.stringify(SHIFTS) : '[]',
          position,
        })),
      )
      .returning(['id', 'field_type'])
      .execute();
    forms.push({ id: t.id, prefix, fields: fields.map((f) => ({ id: f.id, type: f.field_type })) });
    // Every twentieth member of staff gets this form, so each form has 10 people and each person
    // one form.
    await db
      .insertInto('user_templates')
      .values(
        staff.filter((_, k) => k % FORMS === i).map((user_id) => ({ user_id, template_id: t.id })),
      )
      .execute();
  }

  // A fixed seed makes the data repeatable, but the calls share one sequence: adding, removing or
  // moving a call below changes every value drawn after it.
  const rand = random(32);
  let middle = { id: 0, code: '' };
  const first = 1;
  // The loop has no step of its own; start moves on inside the transaction after each statement.
  for (let start = 0; start < count;) {
    await db.transaction().execute(async (trx) => {
      for (let k = 0; k < STATEMENTS_PER_COMMIT && start < count; k++) {
        const rows = [];
        const reviews = [];
        const end = Math.min(count, start + ROWS_PER_STATEMENT);
        for (let i = start; i < end; i++) {
          // Ids are set here, not by the database, so the code, the review and the middle report
          // can be worked out without reading rows back.
          const id = first + i;
          const form = pick(forms, rand());
          const tag = rand() < 0.8 ? pick(tags, rand()) : null;
          // Spreads the reports evenly from a year ago to now: with three of them, a year ago,
          // half a year ago and now. The Math.max avoids dividing zero by zero when there is one
          // report.
          const at = now - Math.floor(((count - 1 - i) / Math.max(1, count - 1)) * YEAR);
          const raw: Record<string, unknown> = {};
          for (const f of form.fields) {
            if (f.type === 'text') {
              raw[f.id] =
                `${pick(WORDS, rand())} ${pick(WORDS, rand())} ${Math.floor(rand() * 1000)}`;
            } else if (f.type === 'number') raw[f.id] = Math.floor(rand() * 500);
            else if (f.type === 'select') raw[f.id] = pick(SHIFTS, rand());
            else if (f.type === 'date') raw[f.id] = new Date(at).toISOString().slice(0, 10);
            else if (f.type === 'nfc') raw[f.id] = tag ?? '';
            else raw[f.id] = rand() < 0.5 ? 'כן' : 'לא';
          }
          // Each text is made once and then used in the whole answers, in its own column and in
          // the search text, so the copies agree.
          const rawText = JSON.stringify(raw);
          const itemsText = JSON.stringify(
            form.fields.map((f) => ({
              field_id: f.id,
              field_type: f.type,
              answer_value: raw[f.id],
            })),
          );
          const code = submissionCode(form.prefix, id);
          // Of 10 reports this is the one with id 6. With a count of zero the id stays 0 and the
          // code empty.
          if (i === Math.floor(count / 2)) middle = { id, code };
          // Half approved, a tenth returned, a tenth edited since its approval, the rest new.
          const judged = i % 10;
          const decision: ReviewDecision | null =
            judged <= 4 || judged === 6 ? 'approved' : judged === 5 ? 'returned' : null;
          // Of every ten, the seventh is approved at version 1 but now stands at version 2, which
          // is why its state below is pending in spite of the approval.
          const version = judged === 6 ? 2 : 1;
          if (decision !== null)
            reviews.push({
              submission_id: id,
              decision,
              version: 1,
              at: at + DAY,
              reviewer_id: null,
            });
          const reviewState: ReviewState = judged === 6 || decision === null ? 'pending' : decision;
          rows.push({
            id,
            user_id: pick(staff, rand()),
            template_id: form.id,
            submission_code: code,
            status: 'submitted',
            answers_json: `{"answers":${itemsText},"answers_raw":${rawText}}`,
            answers_raw_json: rawText,
            answers_items_json: itemsText,
            answers_text: answersSearchText(rawText, itemsText),
            submitted_at: at,
            updated_at: rand() < 0.1 ? Math.min(now, at + Math.floor(rand() * 30 * DAY)) : null,
            nfc_tag: tag,
            version,
            review_state: reviewState,
          });
        }
        await trx.insertInto('submissions').values(rows).execute();
        // Reviews name their reports by id, so they go in second. The list is not empty: every
        // batch starts at a multiple of 1000, and such a report is approved.
        await trx.insertInto('report_reviews').values(reviews).execute();
        start = end;
      }
    });
  }
  if (storage.dialect === 'postgres') {
    // Ids set by hand do not move the sequence, so the next ordinary insert would ask for an id
    // already taken. The false makes the next id exactly the largest plus one, or 1 in an empty
    // table.
    await sql`SELECT setval(pg_get_serial_sequence('submissions', 'id'),
      (SELECT coalesce(max(id), 0) + 1 FROM submissions), false)`.execute(db);
  }
  // As autovacuum leaves a table soon after a bulk load (its visibility map lets counts read
  // the indexes alone), and as the server does once the data has moved (see open.ts).
  if (storage.dialect === 'postgres') await sql`VACUUM submissions`.execute(db);
  await storage.maintain();
  return {
    forms: forms.map((f) => f.id),
    staff,
    tags,
    middle,
    word: 'נזילה',
    now,
  };
}
