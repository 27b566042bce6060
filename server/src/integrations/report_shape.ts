import { itemTypes, readStoredObject, type Stored } from '../stored/answer_text.ts';
import type { Out } from './json_out.ts';
import type { FormFieldRow, ReportRow } from '../data/integration_reports.ts';

// A report as the integrations give it: its answers by field id and by caption, each value as
// it was stored (its own JSON type), with the form field's type.

export interface ShapedAnswer {
  fieldId: string;
  caption: string | null;
  type: string;
  value: Stored;
}

export const iso = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

export function optionsOf(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** The answers in the form's order, then any the form no longer has, in the order written. */
export function answersOf(r: ReportRow, fields: readonly FormFieldRow[]): ShapedAnswer[] {
  const raw = readStoredObject(r.answers_raw_json);
  const byId = new Map(fields.map((f) => [String(f.id), f]));
  const out: ShapedAnswer[] = [];
  for (const f of fields) {
    const key = String(f.id);
    if (f.retired_at !== null || !raw.has(key)) continue;
    out.push({ fieldId: key, caption: f.label, type: f.field_type, value: raw.get(key) ?? null });
  }
  let types: Map<string, string> | undefined;
  for (const [key, value] of raw) {
    const f = byId.get(key);
    if (f !== undefined && f.retired_at === null) continue;
    types ??= itemTypes(r.answers_items_json);
    out.push({
      fieldId: key,
      caption: f?.label ?? null,
      type: f?.field_type ?? types.get(key) ?? '',
      value,
    });
  }
  return out;
}

/** Captions made unique: a second field with the same caption gets its id after it. */
export function byCaption(answers: readonly ShapedAnswer[]): Map<string, Out> {
  const out = new Map<string, Out>();
  for (const a of answers) {
    let name = a.caption ?? a.fieldId;
    if (out.has(name)) name = `${name} (${a.fieldId})`;
    out.set(name, a.value);
  }
  return out;
}

export function reportOut(r: ReportRow, fields: readonly FormFieldRow[]): Out {
  const answers = answersOf(r, fields);
  return {
    id: r.id,
    code: r.submission_code ?? '',
    status: r.status,
    form: { id: r.template_id, title: r.title },
    staff: { id: r.user_id, name: r.name, email: r.email },
    site: r.nfc_tag === null ? null : { tag: r.nfc_tag, name: r.business_name },
    submittedAt: iso(r.submitted_at),
    updatedAt: iso(r.updated_at),
    version: r.version,
    reviewState: r.decision ?? 'pending',
    answers: answers.map((a) => ({
      fieldId: a.fieldId,
      caption: a.caption,
      type: a.type,
      value: a.value,
    })),
    answersByCaption: byCaption(answers),
  };
}
