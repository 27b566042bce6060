import assert from 'node:assert/strict';
import { test } from 'node:test';
import { managerPassword, startTestServer } from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';

interface Form {
  id: number;
  fields: { id: number; type: string; label: string; required: boolean; options: string[] }[];
}
interface FileSide {
  title: string;
  fields: { label: string; placeholder?: string }[];
}

test("a 200-field form's edit is audited whole, as valid JSON, with a change at field 151", async () => {
  const s = await startTestServer();
  try {
    const office = new ConsoleClient(s.url);
    ok(await office.signIn(officeEmail, managerPassword));
    const fields = Array.from({ length: 200 }, (_, i) => ({
      type: 'text',
      label: `שדה מספר ${i + 1} בטופס הביקורת הארוך`,
      placeholder: 'מה נמצא במקום',
      required: false,
    }));
    const draft = { title: 'ביקורת ארוכה', description: '', formType: 'safety', codePrefix: 'LG' };
    const created = ok<Form>(await office.send('POST', '/forms', { ...draft, fields }), 201);
    const edited = created.fields.map((f, i) => ({
      ...f,
      ...(i === 150 ? { label: 'השדה ששונה' } : {}),
    }));
    ok(await office.send('PUT', `/forms/${created.id}`, { ...draft, fields: edited }));

    const entry = await s.store.db
      .selectFrom('audit_log')
      .select(['before_json', 'after_json'])
      .where('action', '=', 'form.update')
      .where('target', '=', `form:${created.id}`)
      .executeTakeFirstOrThrow();
    assert.ok((entry.after_json ?? '').length > 4000, 'the entry is longer than the old cut');
    const before = JSON.parse(entry.before_json ?? '') as FileSide;
    const after = JSON.parse(entry.after_json ?? '') as FileSide;
    assert.equal(before.fields.length, 200);
    assert.equal(after.fields.length, 200);
    assert.equal(before.fields[150]?.label, 'שדה מספר 151 בטופס הביקורת הארוך');
    assert.equal(after.fields[150]?.label, 'השדה ששונה');
    assert.equal(after.fields[199]?.label, 'שדה מספר 200 בטופס הביקורת הארוך');
  } finally {
    await s.close();
  }
});
