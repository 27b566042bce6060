/*
 * Tests the OData feed of reports against a form seeded with 10,000 rows whose every value follows
 * from the row's index. Setup creates the form and an access token through the console, then
 * writes the reports straight to storage. The tests only read them, so they share one server and
 * compute expected results from the index alone. Most queries go through a helper that follows
 * page links to the end, so paging is checked along with each option.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { XMLParser } from 'fast-xml-parser';
import { managerPassword, openTestStorage, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';

let s: TestServer;
let token: string;
let formId: number;
const REPORTS = 10_000;
const base = () => `${s.url}/integrations/v1/odata/`;

interface Answer {
  status: number;
  type: string;
  text: string;
  body: Record<string, unknown>;
}

/**
 * Sends the shared token as a bearer header, or as the password of a basic login when asked. Extra
 * headers are spread last, so they can replace the defaults. The body is an empty object unless
 * the reply is JSON, which lets XML replies be read from the text.
 */
async function od(
  url: string,
  headers: Record<string, string> = {},
  basic = false,
): Promise<Answer> {
  const res = await fetch(url, {
    headers: {
      authorization: basic
        ? `Basic ${Buffer.from(`excel:${token}`).toString('base64')}`
        : `Bearer ${token}`,
      ...headers,
    },
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    type,
    text,
    body: type.includes('json') ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

const set = 'בדיקת_מלאי';
/**
 * The set name is Hebrew, so it is percent-encoded for the path; the query is appended as given.
 */
const setUrl = (q = '') => `${base()}${encodeURIComponent(set)}${q}`;
type Entity = Record<string, unknown>;

before(async () => {
  s = await startTestServer();
  const office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
  // Captions that are no OData names, one of them twice and one a report property's name.
  const made = ok<{ id: number }>(
    await office.send('POST', '/forms', {
      title: 'בדיקת מלאי',
      description: '',
      formType: 'inventory',
      codePrefix: 'INV',
      fields: [
        { type: 'number', label: 'כמות (יח׳)', required: false },
        { type: 'text', label: 'הערה', required: false },
        { type: 'text', label: 'הערה', required: false },
        { type: 'date', label: 'Status', required: false },
      ],
    }),
    201,
  );
  formId = made.id;
  token = ok<{ token: string }>(await office.send('POST', '/tokens', { name: 'bi' }), 201).token;
  const form = ok<{ fields: { id: number }[] }>(await office.get(`/forms/${formId}`));
  // Relies on the fields coming back in the order they were created: the number first, then the
  // first of the two notes. The other two stay unanswered.
  const [qty, note] = form.fields.map((f) => f.id);
  const storage = await openTestStorage(s.dataDir);
  try {
    const t0 = Date.UTC(2026, 0, 1);
    // Twenty inserts of 500 rows, which keeps each statement's bound values to a moderate number.
    for (let start = 0; start < REPORTS; start += 500) {
      const rows = Array.from({ length: Math.min(500, REPORTS - start) }, (_, k) => {
        // The expected lists below depend on these rules: even rows belong to user 1 and odd rows
        // to user 2, every fourth row has a tag and every fifth an update time. Update times fall
        // as the index rises, so row 0 is the latest.
        const i = start + k;
        const raw = `{"${qty}":${i % 7 === 0 ? '2.5' : String(i)},"${note}":"n${i}"}`;
        return {
          user_id: 1 + (i % 2),
          template_id: formId,
          submission_code: `INV-${i}`,
          status: 'submitted',
          answers_json: `{"answers":[],"answers_raw":${raw}}`,
          answers_raw_json: raw,
          answers_items_json: '[]',
          // Several reports share each time, so the order needs the id to be whole.
          submitted_at: t0 + Math.floor(i / 3) * 60_000,
          updated_at: i % 5 === 0 ? t0 + (REPORTS - i) * 1000 : null,
          nfc_tag: i % 4 === 0 ? '04A1' : null,
        };
      });
      await storage.db.insertInto('submissions').values(rows).execute();
    }
  } finally {
    await storage.close();
  }
});
after(async () => s.close());

/** Every entity of a query, page by page through @odata.nextLink. */
async function walk(first: string): Promise<{ rows: Entity[]; pages: number; count?: unknown }> {
  const rows: Entity[] = [];
  let url: string | undefined = first;
  let pages = 0;
  let count: unknown;
  while (url !== undefined) {
    const a = await od(url);
    assert.equal(a.status, 200, a.text);
    assert.match(String(a.body['@odata.context']), /\$metadata#/);
    // Keeps the first count seen, so later pages need not repeat it.
    count ??= a.body['@odata.count'];
    rows.push(...(a.body.value as Entity[]));
    url = a.body['@odata.nextLink'] as string | undefined;
    pages++;
    // Stops a link that leads back to an earlier page from looping forever.
    assert.ok(pages <= REPORTS, 'the links go round');
  }
  return { rows, pages, count };
}

describe('OData service', () => {
  it('names every form in the service document and types every field in $metadata', async () => {
    const doc = await od(base(), {}, true);
    assert.equal(doc.status, 200, doc.text);
    const names = (doc.body.value as { name: string; url: string }[]).map((v) => v.name);
    assert.ok(names.includes(set));

    const meta = await od(`${base()}$metadata`, { accept: 'application/xml' });
    assert.match(meta.type, /^application\/xml/);
    // Names and types are XML attributes, which the parser drops by default; the empty prefix lets
    // them be read as plain Name and Type.
    const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' }).parse(
      meta.text,
    ) as {
      'edmx:Edmx': {
        Version: string;
        'edmx:DataServices': {
          Schema: { EntityType: unknown; EntityContainer: { EntitySet: unknown } };
        };
      };
    };
    assert.equal(xml['edmx:Edmx'].Version, '4.0');
    const schema = xml['edmx:Edmx']['edmx:DataServices'].Schema;
    // The parser returns a lone element as an object and repeated ones as an array. Wrapping and
    // flattening gives a list in both cases.
    const types = [schema.EntityType].flat() as { Name: string; Property: unknown }[];
    const mine = types.find((t) => t.Name === set)!;
    const props = new Map(
      ([mine.Property].flat() as { Name: string; Type: string }[]).map((p) => [p.Name, p.Type]),
    );
    assert.equal(props.get('Id'), 'Edm.Int32');
    assert.equal(props.get('Submitted'), 'Edm.DateTimeOffset');
    // Characters that do not fit a name collapse to one underscore, and none is left at the end. A
    // second field with the same caption gets the suffix _2.
    assert.equal(props.get('כמות_יח'), 'Edm.Double');
    assert.equal(props.get('הערה'), 'Edm.String');
    assert.equal(props.get('הערה_2'), 'Edm.String');
    // A caption that is a report property's name gets a name of its own.
    assert.equal(props.get('Status'), 'Edm.String');
    assert.equal(props.get('Status_2'), 'Edm.Date');
    const sets = [schema.EntityContainer.EntitySet].flat() as { Name: string }[];
    assert.ok(sets.some((x) => x.Name === set));
  });

  it('walks every report of a 10,000-report set through nextLink, as stored', async () => {
    const { rows, pages, count } = await walk(setUrl('?$count=true'));
    assert.equal(count, REPORTS);
    // Ten pages of 1000, so the page size is part of what this test fixes.
    assert.equal(pages, REPORTS / 1000);
    assert.equal(rows.length, REPORTS);
    // Without an order option the rows must come in index order. Row 7 has quantity 2.5 and row 8
    // has 8, so fractions and whole numbers are both covered.
    rows.forEach((r, i) => {
      assert.equal(r.Code, `INV-${i}`);
      assert.equal(r['כמות_יח'], i % 7 === 0 ? 2.5 : i);
      assert.equal(r['הערה'], `n${i}`);
      assert.equal(r.Site, i % 4 === 0 ? '04A1' : null);
    });
  });

  it('honours each option, and pages in its order', async () => {
    // The submission time of row i. Three rows share each minute, so a bound only cuts cleanly at
    // a multiple of 3: t(3) is one minute after the start and leaves rows 0 to 2 before it.
    const t = (i: number) => new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000);
    const codes = (rows: Entity[]) => rows.map((r) => Number(String(r.Code).slice(4)));
    const all = Array.from({ length: REPORTS }, (_, i) => i);
    // In the mixed filter "and" binds tighter than "or": row 1 has no tag and belongs to user 2,
    // yet stays because it comes before t(3). A doubled quote stands for one apostrophe. In the
    // descending order rows 9998 to 9996 share a minute, so the id must break ties downwards too.
    const cases: [string, number[]][] = [
      ['$top=5', [0, 1, 2, 3, 4]],
      ['$top=1500&$skip=9000', all.slice(9000)],
      ['$skip=9998', [9998, 9999]],
      [`$filter=Submitted ge ${t(9990).toISOString()}`, all.filter((i) => i >= 9990)],
      [
        `$filter=Submitted lt ${t(3).toISOString()} or Site eq '04A1' and StaffId eq 1`,
        all.filter((i) => i < 3 || (i % 4 === 0 && i % 2 === 0)),
      ],
      [
        '$filter=(StaffId eq 2 or StaffId eq 1) and Updated ne null',
        all.filter((i) => i % 5 === 0),
      ],
      ['$filter=Site eq null and StaffId ne 1', all.filter((i) => i % 4 !== 0 && i % 2 === 1)],
      ["$filter=Site eq 'none''s'", []],
      [
        "$filter=ReviewState eq 'pending' and StaffId eq 2 and Submitted lt " + t(6).toISOString(),
        [1, 3, 5],
      ],
      ["$filter=ReviewState ne 'pending'", []],
      ['$orderby=Submitted desc&$top=4', [9999, 9998, 9997, 9996]],
      ['$orderby=Updated desc&$filter=Updated gt 2026-01-01T00:00:00Z&$top=3', [0, 5, 10]],
    ];
    for (const [q, want] of cases) {
      const got = await walk(setUrl(`?${q}`));
      assert.deepEqual(codes(got.rows), want, q);
    }
    // Submitted ascending, across pages of equal times: every report once, in order.
    const bySubmitted = await walk(setUrl('?$orderby=Submitted asc'));
    // The first page ends at row 999, which shares its minute with 1000 and 1001. A link that
    // remembered only the time would repeat or skip rows there.
    assert.deepEqual(codes(bySubmitted.rows), all);

    const selected = await od(setUrl('?$select=Id,Code&$top=1&$format=json'));
    assert.deepEqual(Object.keys((selected.body.value as Entity[])[0]!), ['Id', 'Code']);
    assert.match(String(selected.body['@odata.context']), /#בדיקת_מלאי\(Id,Code\)$/);
    const none = await od(setUrl('?$count=true&$top=0'));
    // The count covers the whole match, so asking for no rows still reports 10,000.
    assert.equal(none.body['@odata.count'], REPORTS);
    assert.deepEqual(none.body.value, []);
  });

  it('refuses what it does not do, with an OData error', async () => {
    // Options and orderings that are not offered give 501, while a supported option with a wrong
    // value gives 400 and a code naming the part at fault. An unavailable format gives 406.
    for (const [q, status, code] of [
      ['?$expand=Staff', 501, 'unsupported_query_option'],
      ['?$search=x', 501, 'unsupported_query_option'],
      ['?$orderby=Code', 501, 'unsupported_query_option'],
      ['?$orderby=Submitted,Id', 501, 'unsupported_query_option'],
      ['?$filter=Code eq 1', 400, 'bad_filter'],
      ["?$filter=contains(Site,'a')", 400, 'bad_filter'],
      ['?$filter=Submitted gt 5', 400, 'bad_filter'],
      ["?$filter=ReviewState eq 'done'", 400, 'bad_filter'],
      ['?$filter=StaffId eq 1 and', 400, 'bad_filter'],
      ['?$filter=(StaffId eq 1', 400, 'bad_filter'],
      ['?$top=-1', 400, 'bad_parameter'],
      ['?$count=yes', 400, 'bad_parameter'],
      ['?$select=Nope', 400, 'bad_parameter'],
      ['?$skiptoken=abc', 400, 'bad_cursor'],
      ['?$format=atom', 406, 'not_acceptable'],
      ['?unknown=1', 501, 'unsupported_query_option'],
    ] as const) {
      const a = await od(setUrl(q));
      assert.equal(a.status, status, `${q}: ${a.text}`);
      const e = a.body.error as { code: string; message: string };
      assert.equal(e.code, code, q);
      assert.ok(e.message.length > 0);
    }
    // The same refusal as for the format option, this time asked for through the Accept header.
    assert.equal((await od(setUrl(), { accept: 'application/atom+xml' })).status, 406);
    assert.equal((await od(`${base()}Nothing`)).status, 404);
    // A token limited to other forms sees no set for this one.
    const office = new ConsoleClient(s.url);
    ok(await office.signIn(officeEmail, managerPassword));
    const other = ok<{ token: string }>(
      await office.send('POST', '/tokens', { name: 'x', formIds: [1] }),
      201,
    ).token;
    // Calls fetch directly with the limited token in place of the shared one. The answer is 404,
    // the same as for a set that does not exist.
    const res = await fetch(setUrl(), { headers: { authorization: `Bearer ${other}` } });
    assert.equal(res.status, 404);
  });
});
