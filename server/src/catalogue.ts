import type { FieldRow, HistoryRow, TemplateRow } from './store.ts';
import type { TimestampWriter } from './time.ts';

// The catalogue answer is written by hand: the stored answer texts are spliced in verbatim so
// that their member order reaches the app unchanged.

const str = JSON.stringify;

function parseOptions(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

function writeField(f: FieldRow): string {
  return str({
    id: f.id,
    field_type: f.field_type,
    label: f.label,
    placeholder: f.placeholder,
    required: f.required !== 0,
    options: parseOptions(f.options_json),
    position: f.position,
  });
}

export function writeTemplates(templates: readonly TemplateRow[], fields: readonly FieldRow[]) {
  const byTemplate = new Map<number, string[]>();
  for (const f of fields) {
    const list = byTemplate.get(f.template_id);
    if (list) list.push(writeField(f));
    else byTemplate.set(f.template_id, [writeField(f)]);
  }
  return `[${templates
    .map(
      (t) =>
        `{"id":${t.id},"title":${str(t.title)},"description":${str(t.description)},` +
        `"form_type":${str(t.form_type)},"fields":[${(byTemplate.get(t.id) ?? []).join(',')}]}`,
    )
    .join(',')}]`;
}

export function writeHistory(rows: readonly HistoryRow[], times: TimestampWriter): string {
  const parts: string[] = [];
  for (const r of rows) {
    const updated = r.updated_at === null ? 'null' : `"${times.format(r.updated_at)}"`;
    parts.push(
      `{"id":${r.id},"template_id":${r.template_id},"template_title":${str(r.template_title)},` +
        `"submission_code":${str(r.submission_code)},"submitted_at":"${times.format(r.submitted_at)}",` +
        `"updated_at":${updated},"form_type":${str(r.form_type)},"status":${str(r.status)},` +
        `"answers_raw":${r.answers_raw_json},"answers":${r.answers_items_json}}`,
    );
  }
  return `[${parts.join(',')}]`;
}

export function writeCatalogue(
  templates: readonly TemplateRow[],
  fields: readonly FieldRow[],
  history: readonly HistoryRow[],
  times: TimestampWriter,
): string {
  return (
    `{"ok":true,"data":{"available_forms":${writeTemplates(templates, fields)},` +
    `"history":${writeHistory(history, times)}}}`
  );
}
