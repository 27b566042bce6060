/*
 * Builds the console's view of one report by reading the report with its form and sender, then its
 * review, the form's fields and, when the report carries a tag, that tag's site name. The stored
 * answers are parsed into a map keyed by field id as text, and that map is split in two: answers
 * under the form's current fields, and orphans whose key matches none of them. The review state
 * comes from comparing the report's version with the reviewed one, so both must be read before the
 * result is put together.
 */
import type { ReportDetail as ReportAnswer } from '@quilldex/model/console/reports';
import { itemTypes, readStoredObject, shownAnswer } from '../stored/answer_text.ts';
import type { Db } from '../storage/schema.ts';
import { reportsWithFormAndStaff } from './reports.ts';
import { reviewOf } from './review.ts';

/** The console's report answer but for its versions and notes, which its route adds. */
export type ReportDetail = Omit<ReportAnswer, 'versions' | 'notes'>;

/** One report as its page in the console shows it (and its PDF prints it); undefined if none. */
export async function reportDetail(
  deps: { db: Db; timeZone: string },
  id: number,
): Promise<ReportDetail | undefined> {
  const { db } = deps;
  const r = await reportsWithFormAndStaff(db)
    .select([
      's.id',
      's.submission_code',
      's.status',
      's.submitted_at',
      's.updated_at',
      's.nfc_tag',
      's.answers_raw_json',
      's.answers_items_json',
      's.version',
      't.id as form_id',
      't.title',
      't.description',
      't.form_type',
      'u.id as user_id',
      'u.name',
      'u.email',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!r) return undefined;
  const review = await db
    .selectFrom('report_reviews')
    .select(['decision', 'version', 'at', 'reviewer_id'])
    .where('submission_id', '=', id)
    .executeTakeFirst();
  const fields = await db
    .selectFrom('template_fields')
    .select(['id', 'field_type', 'label', 'options_json', 'retired_at'])
    .where('template_id', '=', r.form_id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const raw = readStoredObject(r.answers_raw_json);
  const types = itemTypes(r.answers_items_json);
  const current = fields.filter((f) => f.retired_at === null);
  const currentIds = new Set(current.map((f) => String(f.id)));
  // Keys are strings because the stored answers are keyed by text: field 12 is looked up as "12",
  // and a numeric key would match nothing.
  const retired = new Map(
    fields.filter((f) => f.retired_at !== null).map((f) => [String(f.id), f]),
  );
  let site: { tag: string; name: string | null } | null = null;
  if (r.nfc_tag !== null) {
    const tag = await db
      .selectFrom('nfc_tags')
      .select('business_name')
      .where('tag', '=', r.nfc_tag)
      .executeTakeFirst();
    // A tag missing from the register still gives a site, with a null name; site itself is null
    // only when the report has no tag.
    site = { tag: r.nfc_tag, name: tag?.business_name ?? null };
  }
  // Unparsable text or JSON that is not an array gives an empty list, so one bad field does not
  // fail the whole report.
  const options = (text: string): string[] => {
    try {
      const v = JSON.parse(text) as unknown;
      return Array.isArray(v) ? v.map(String) : [];
    } catch {
      return [];
    }
  };
  return {
    id: r.id,
    code: r.submission_code ?? '',
    status: r.status,
    form: { id: r.form_id, title: r.title, description: r.description, formType: r.form_type },
    staff: { id: r.user_id, name: r.name, email: r.email },
    submittedAt: r.submitted_at,
    updatedAt: r.updated_at,
    site,
    version: r.version,
    review: reviewOf(r.version, review),
    timeZone: deps.timeZone,
    fields: current.map((f) => {
      const answer = shownAnswer(raw.get(String(f.id)));
      return {
        id: f.id,
        type: f.field_type,
        label: f.label,
        options: options(f.options_json),
        ...(answer ? { answer } : {}),
      };
    }),
    // In the order the app wrote them; a retired field keeps its caption.
    orphans: [...raw]
      .filter(([k]) => !currentIds.has(k))
      .map(([k, v]) => {
        // The type comes from the retired field, then from the type stored with the answers, then
        // blank; a key with no retired field has a null label.
        const answer = shownAnswer(v);
        return {
          fieldId: k,
          type: retired.get(k)?.field_type ?? types.get(k) ?? '',
          label: retired.get(k)?.label ?? null,
          ...(answer ? { answer } : {}),
        };
      }),
  };
}
