import type { FieldRow, Store, TemplateRow } from './store.ts';
import { parseOptions } from './storage/field_options.ts';

// The catalogue answer is written by hand: the stored answer texts are spliced in verbatim so
// that their member order reaches the app unchanged (the history part comes from the store).

const str = JSON.stringify;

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

/** Lets other requests run between pages of a long history. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Tries of a build outside a transaction before it is done on one snapshot. */
const OPTIMISTIC_TRIES = 3;

export function storeCatalogues(store: Store): CatalogueSource {
  const write = async (tx: Store, userId: number, pause?: () => Promise<void>) => {
    const { templates, fields } = await tx.templatesOfUser(userId);
    const history = await tx.historyJson(userId, pause ? { pause } : {});
    return writeCatalogue(templates, fields, history);
  };
  return {
    stamp: (userId) => store.catalogueStamp(userId),
    build: async (userId) => {
      // Read a page at a time with other requests served in between, and outside a transaction:
      // on SQLite one would hold the only connection for the whole build. Every commit that
      // changes this answer moves the stamp (triggers, in the same transaction), so an unchanged
      // stamp around the reads means they all saw the state it names.
      for (let i = 0; i < OPTIMISTIC_TRIES; i++) {
        const stamp = await store.catalogueStamp(userId);
        const body = await write(store, userId, nextTurn);
        if ((await store.catalogueStamp(userId)) === stamp) return { stamp, body };
      }
      // Changing under every try: one snapshot for the stamp, the forms and the history.
      return store.snapshot(async (tx) => {
        const stamp = await tx.catalogueStamp(userId);
        return { stamp, body: await write(tx, userId) };
      });
    },
  };
}
