import type { FieldRow, Store, TemplateRow } from './store.ts';

// The catalogue answer is written by hand: the stored answer texts are spliced in verbatim so
// that their member order reaches the app unchanged (the history part comes from the store).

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

export function writeCatalogue(
  templates: readonly TemplateRow[],
  fields: readonly FieldRow[],
  historyJson: Buffer,
): Buffer {
  return Buffer.concat([
    Buffer.from(
      `{"ok":true,"data":{"available_forms":${writeTemplates(templates, fields)},"history":`,
    ),
    historyJson,
    Buffer.from('}}'),
  ]);
}

/** Where cached catalogue answers come from (see catalogue_cache.ts). */
export interface CatalogueSource {
  /** Changes whenever the data behind this user's answer may have changed. */
  stamp(userId: number): Promise<string>;
  /** The user's answer, and the stamp of the data it was written from. */
  build(userId: number): Promise<{ stamp: string; body: Buffer }>;
}

export function storeCatalogues(store: Store): CatalogueSource {
  return {
    stamp: (userId) => store.catalogueStamp(userId),
    // One snapshot for the stamp, the forms and the history: a commit in between cannot give
    // an answer that mixes two states or is labelled with a state it does not show.
    build: (userId) =>
      store.snapshot(async (tx) => {
        const stamp = await tx.catalogueStamp(userId);
        const { templates, fields } = await tx.templatesOfUser(userId);
        return { stamp, body: writeCatalogue(templates, fields, await tx.historyJson(userId)) };
      }),
  };
}
