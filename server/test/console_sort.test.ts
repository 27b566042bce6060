// The reports table sorted by form, by staff member and by site: on the server, paged by
// keyset like the other orders, every report once, ties broken the same way on both databases.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashPassword } from '../src/passwords.ts';
import { managerPassword, startTestServer, type TestServer } from './helpers.ts';
import { assertConsoleRefusal, ConsoleClient, officeEmail, ok } from './console_client.ts';

interface Row {
  id: number;
  formId: number;
  formTitle: string;
  staffId: number;
  staffName: string;
  submittedAt: number;
  siteTag: string | null;
}
interface Page {
  rows: Row[];
  next: string | null;
}

let s: TestServer;
let office: ConsoleClient;
let demoReports = 0;

before(async () => {
  s = await startTestServer();
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
  demoReports = ok<{ total: number }>(await office.get('/reports')).total;
  const hash = await hashPassword('a long pass');
  // Two people of the same name: their order is by id.
  const people = [];
  for (const [email, name] of [
    ['g1@example.com', 'גדי'],
    ['a@example.com', 'אבי'],
    ['g2@example.com', 'גדי'],
  ] as const)
    people.push(await s.store.addUser(email, name, hash, Date.now()));
  const forms = await Promise.all([1, 2, 3].map((id) => s.store.templateById(id)));
  const tags = ['04A1B2C3', null, '0A0B0C0D', null, '04A1B2C3'];
  const base = Date.UTC(2026, 5, 1);
  for (let i = 0; i < 15; i++) {
    const form = forms[i % 3]!;
    const tag = form.id === 1 ? tags[i % tags.length] : null;
    const raw = tag === null ? '{"102":"x"}' : `{"101":"${tag}","102":"x"}`;
    await s.store.addSubmission(
      people[i % people.length]!,
      form,
      'submitted',
      { text: `{"answers":[],"answers_raw":${raw}}`, rawText: raw, itemsText: '[]' },
      // Some at the same instant: the report's id decides.
      base + Math.floor(i / 2) * 60_000,
    );
  }
});
after(async () => s.close());

async function pages(query: Record<string, string>): Promise<Row[]> {
  const seen: Row[] = [];
  let cursor: string | null = null;
  do {
    const page: Page = ok<Page>(
      await office.get('/reports', { ...query, limit: 2, ...(cursor ? { cursor } : {}) }),
    );
    seen.push(...page.rows);
    cursor = page.next;
  } while (cursor);
  return seen;
}

type Key = (string | number)[];
const cmp = (a: Key, b: Key) => {
  for (let i = 0; i < a.length; i++) {
    if (a[i]! < b[i]!) return -1;
    if (a[i]! > b[i]!) return 1;
  }
  return 0;
};

describe('reports sorted by form, staff member and site', () => {
  const keys: Record<string, (r: Row) => Key> = {
    form: (r) => [r.formTitle, r.formId, r.submittedAt, r.id],
    staff: (r) => [r.staffName, r.staffId, r.submittedAt, r.id],
    // Reports with a site come first; those without follow by time.
    site: (r) =>
      r.siteTag === null ? [1, '', r.submittedAt, r.id] : [0, r.siteTag, r.submittedAt, r.id],
  };

  for (const sort of ['form', 'staff', 'site'])
    for (const dir of ['asc', 'desc'])
      it(`pages through every report once by ${sort}, ${dir}`, async () => {
        const seen = await pages({ sort, dir });
        const all = ok<Page>(await office.get('/reports', { sort, dir, limit: 200 })).rows;
        assert.ok(all.length >= 15);
        assert.deepEqual(
          seen.map((r) => r.id),
          all.map((r) => r.id),
        );
        const key = keys[sort]!;
        const sign = dir === 'asc' ? 1 : -1;
        // The site order is that of what the report stored; the demo's reports stored the
        // business name the app looked up, shown with its tag, so only ours are compared.
        const compared = sort === 'site' ? all.filter((r) => r.id > demoReports) : all;
        const expected = [...compared].sort((a, b) => {
          const [ka, kb] = [key(a), key(b)];
          // The runs keep their order both ways; inside a run the direction applies.
          if (sort === 'site' && ka[0] !== kb[0]) return Number(ka[0]) - Number(kb[0]);
          return sign * cmp(ka, kb);
        });
        assert.deepEqual(
          compared.map((r) => r.id),
          expected.map((r) => r.id),
        );
      });

  it('filters within the order and refuses an unknown order', async () => {
    const staff = ok<Page>(await office.get('/reports', { sort: 'form', limit: 1 })).rows[0]!
      .staffId;
    const seen = await pages({ sort: 'form', staff: String(staff) });
    assert.ok(seen.length > 0 && seen.every((r) => r.staffId === staff));
    assertConsoleRefusal(await office.get('/reports', { sort: 'title' }), 400);
    assertConsoleRefusal(await office.get('/reports', { sort: 'form', cursor: 'k1.x.2' }), 400);
  });
});
