// The answers text the app must post, written out by the test itself. JSON.stringify of an object
// would move the integer-like keys of "answers_raw" to the front, which is exactly the fault the
// comparison is there to catch, so objects are written from ordered entry lists.

export type Value = string | number | readonly string[];

export interface Field {
  id: number;
  type: string;
}

const member = (key: string, value: string) => `${JSON.stringify(key)}:${value}`;

/** "answers" in field order, "answers_raw" in the order the fields first got their answers. */
export function answersJson(opts: {
  templateId: number;
  submissionId?: number;
  submissionCode?: string;
  fields: readonly Field[];
  answered: readonly (readonly [number, Value])[];
}): string {
  const byId = new Map(opts.answered);
  const items = opts.fields.flatMap((f) => {
    const v = byId.get(f.id);
    if (v === undefined) return [];
    return [
      `{${[
        member('field_id', String(f.id)),
        member('field_type', JSON.stringify(f.type)),
        member('answer_value', JSON.stringify(v)),
      ].join(',')}}`,
    ];
  });
  const raw = opts.answered.map(([id, v]) => member(String(id), JSON.stringify(v)));
  const head = [member('template_id', String(opts.templateId))];
  if (opts.submissionId !== undefined) head.push(member('id', String(opts.submissionId)));
  if (opts.submissionCode !== undefined) {
    head.push(member('submission_code', JSON.stringify(opts.submissionCode)));
  }
  return `{${[...head, member('answers', `[${items.join(',')}]`), member('answers_raw', `{${raw.join(',')}}`)].join(',')}}`;
}

/** The fields of a form body in the order they were sent. */
export function formFields(body: string | null): [string, string][] {
  return [...new URLSearchParams(body ?? '').entries()];
}
