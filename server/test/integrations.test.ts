/*
 * Exercises the integrations API over HTTP, from making a token in the console to reading reports,
 * forms and the change feed with it. One server and one signed-in console client are set up before
 * everything and shared by the suites; reports enter through the app's own calls and come back
 * through the API. The database therefore fills up as the suites run, and the tests look for the
 * ids they created instead of counting totals. Where a state cannot be reached by a call, such as
 * an expired token or a transaction left open, a test opens the same data directory and writes the
 * rows itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { sql } from 'kysely';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import {
  addUser,
  dataOf,
  demoPassword,
  get,
  login,
  managerPassword,
  openTestStorage,
  post,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';

/**
 * The tests treat this first template as form 1: its field ids are compared with that form's, and
 * edits are written with it.
 */
const cleaning = demoTemplates[0]!;

let s: TestServer;
let office: ConsoleClient;

/**
 * The body is an empty object when the answer is not JSON or has no text, so a check on a field
 * fails with a plain mismatch and not a parse error.
 */
interface ApiAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

/**
 * Calls one path with a token as Bearer or as the password of Basic, where the user name is
 * arbitrary. A null token sends no Authorization header at all. Error statuses are returned and
 * not thrown, so refusals can be checked.
 */
async function api(
  url: string,
  path: string,
  token: string | null,
  how: 'bearer' | 'basic' = 'bearer',
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== null) {
    headers.authorization =
      how === 'bearer'
        ? `Bearer ${token}`
        : `Basic ${Buffer.from(`anyone:${token}`).toString('base64')}`;
  }
  const res = await fetch(`${url}/integrations/v1${path}`, { headers });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') {
    body = JSON.parse(text) as Record<string, unknown>;
  }
  return { status: res.status, headers: res.headers, body, text };
}

/** A refusal in the integrations' shape: the status, a stable code, English and Hebrew. */
function assertApiError(a: ApiAnswer, status: number, code: string): void {
  assert.equal(a.status, status, a.text);
  const e = a.body.error as Record<string, unknown>;
  assert.equal(e.code, code);
  assert.match(String(e.message), /^[A-Z]/);
  assert.match(String(e.message_he), /[\u0590-\u05FF]/);
}

/**
 * Needs the console client to be signed in already. The given body is spread last, so it can
 * replace the default name or add forms and an expiry day.
 */
async function makeToken(
  body: Record<string, unknown> = {},
): Promise<{ id: number; token: string }> {
  return ok<{ id: number; token: string }>(
    await office.send('POST', '/tokens', { name: 'ERP', ...body }),
    201,
  );
}

/**
 * Signs in afresh as the staff member and returns the new report's id. The user must have been
 * added with the demo password and be allowed the form.
 */
async function sendReport(
  email: string,
  filled: [number, string | number | string[]][],
  templateId = 1,
): Promise<number> {
  const session = await login(s.url, email, demoPassword);
  const template = demoTemplates.find((t) => t.id === templateId)!;
  const data = dataOf(
    await post(s.url, '/api/addUserForm', {
      ...session,
      status: 'submitted',
      template_id: String(templateId),
      answers_json: demoAnswersJson(template, filled),
    }),
  );
  return Number(data.id);
}

/**
 * Answers are always built from the cleaning template, so this suits only reports of that form.
 */
async function editReport(email: string, id: number, filled: [number, string | number][]) {
  const session = await login(s.url, email, demoPassword);
  dataOf(
    await post(s.url, '/api/editUserForm', {
      ...session,
      status: 'submitted',
      submission_id: String(id),
      answers_json: demoAnswersJson(cleaning, filled),
    }),
  );
}

type Report = {
  id: number;
  form: { id: number };
  staff: { id: number };
  site: { tag: string } | null;
  answers: { fieldId: string; caption: string | null; type: string; value: unknown }[];
  answersByCaption: Record<string, unknown>;
};

/**
 * Walks every page until nextCursor is null, repeating the same filter beside each cursor. The
 * small default limit makes even three reports cross a page boundary.
 */
async function allReports(token: string, query: string, limit = 2): Promise<Report[]> {
  const out: Report[] = [];
  let cursor: string | null = null;
  for (;;) {
    const q: string = `?limit=${limit}${query ? `&${query}` : ''}${cursor ? `&cursor=${cursor}` : ''}`;
    const a = await api(s.url, `/reports${q}`, token);
    assert.equal(a.status, 200, a.text);
    out.push(...(a.body.reports as Report[]));
    cursor = a.body.nextCursor as string | null;
    if (cursor === null) return out;
  }
}

before(async () => {
  // The feed tests poll while a transaction anywhere in the cluster holds the feed back (another
  // test run's, say), so this server's per-token limit must not be what stops them.
  s = await startTestServer({
    tz: 'Asia/Jerusalem',
    integrationsLimit: { limit: 1_000_000, windowMs: 60_000 },
  });
  // One console session serves all suites; makeToken and the direct console calls depend on it.
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
});
after(async () => s.close());

describe('API tokens', () => {
  it('are shown once, kept only as a hash, listed with their last use and audited', async () => {
    const t = await makeToken({ name: 'Power BI' });
    // The fixed prefix is four characters long, which is why the checks below search for slice(4):
    // showing the prefix in a list would be allowed, showing the rest would not.
    assert.match(t.token, /^qdx_[A-Za-z0-9_-]{43}$/);
    const list = ok<{ tokens: Record<string, unknown>[] }>(await office.get('/tokens'));
    const row = list.tokens.find((x) => x.id === t.id)!;
    assert.equal(row.name, 'Power BI');
    assert.equal(row.lastUsedAt, null);
    assert.ok(!JSON.stringify(list).includes(t.token.slice(4)));

    // Both schemes must lead to the same token, and the repeated call gives the audit log a chance
    // to record a first use twice.
    for (const how of ['bearer', 'basic', 'basic'] as const) {
      assert.equal((await api(s.url, '/forms', t.token, how)).status, 200);
    }
    const used = ok<{ tokens: Record<string, unknown>[] }>(await office.get('/tokens')).tokens.find(
      (x) => x.id === t.id,
    )!;
    assert.ok(Number(used.lastUsedAt) > 0);
    assert.equal(used.lastUsedFrom, '127.0.0.1');

    assert.equal((await office.send('DELETE', `/tokens/${t.id}`)).status, 204);
    // A revoked token gets its own code, different from that of an unknown one, so revoking has to
    // leave something behind to recognise it by.
    assertApiError(await api(s.url, '/forms', t.token), 401, 'token_revoked');

    const storage = await openTestStorage(s.dataDir);
    try {
      const stored = await storage.db.selectFrom('api_tokens').selectAll().execute();
      const audit = await storage.db
        .selectFrom('audit_log')
        .select(['action', 'target', 'before_json', 'after_json'])
        .where('target', '=', `token:${t.id}`)
        .orderBy('id')
        .execute();
      const secret = t.token.slice(4);
      assert.ok(!JSON.stringify(stored).includes(secret));
      // A Buffer turns into a list of byte numbers in JSON, so the search above would miss a token
      // stored as plain bytes. Decoding the column as text closes that gap.
      assert.ok(stored.every((r) => !r.token_hash.toString('utf8').includes(secret)));
      assert.ok(!JSON.stringify(audit).includes(secret));
      // The first use once, though three calls came.
      assert.deepEqual(
        audit.map((e) => e.action),
        ['token.create', 'token.first_use', 'token.revoke'],
      );
    } finally {
      await storage.close();
    }
  });

  it('refuses missing, unknown, expired and misplaced tokens', async () => {
    const t = await makeToken();
    // No token at all is told apart from a bad one. A well-formed but unknown token and a
    // malformed one share a code.
    assertApiError(await api(s.url, '/reports', null), 401, 'unauthorized');
    assertApiError(await api(s.url, '/reports', `qdx_${'A'.repeat(43)}`), 401, 'token_invalid');
    assertApiError(await api(s.url, '/reports', 'not-a-token', 'basic'), 401, 'token_invalid');

    // A token is good only here: not for the app's calls nor the console's.
    const app = await get(s.url, '/api/getUserForms', { user_id: '1', auth: t.token });
    assert.equal(app.text, 'Error');
    const consoleCall = await fetch(`${s.url}/console/api/reports`, {
      headers: { authorization: `Bearer ${t.token}` },
    });
    assert.equal(consoleCall.status, 401);

    // The console refuses an expiry day in the past, so the row is changed directly to make the
    // token expire a millisecond ago.
    const storage = await openTestStorage(s.dataDir);
    try {
      await storage.db
        .updateTable('api_tokens')
        .set({ expires_at: Date.now() - 1 })
        .where('id', '=', t.id)
        .execute();
    } finally {
      await storage.close();
    }
    assertApiError(await api(s.url, '/reports', t.token), 401, 'token_expired');
  });

  it('takes an expiry day, a list of forms, and refuses bad ones', async () => {
    // Each case is laid over a valid name, so only the one field named in it can be the reason for
    // the 400.
    for (const body of [
      { name: '' },
      { formIds: [] },
      { formIds: [999_999] },
      { formIds: ['1'] },
      { expiresOn: '2020-01-01' },
      { expiresOn: 'tomorrow' },
    ]) {
      const a = await office.send('POST', '/tokens', { name: 'x', ...body });
      assert.equal(a.status, 400, JSON.stringify(body));
    }
    // Next year keeps the day ahead whenever the test runs, and 1 March falls before summer time
    // begins in Israel, so the offset is fixed.
    const year = new Date().getUTCFullYear() + 1;
    const t = await makeToken({ expiresOn: `${year}-03-01`, formIds: [2] });
    const row = ok<{ tokens: { id: number; expiresAt: number; formIds: number[] }[] }>(
      await office.get('/tokens'),
    ).tokens.find((x) => x.id === t.id)!;
    // Good through the day named, in the server's zone (Israel: UTC+2 in March).
    assert.equal(new Date(row.expiresAt).toISOString(), `${year}-03-01T22:00:00.000Z`);
    assert.deepEqual(row.formIds, [2]);
  });

  it('a revocation made on one instance holds on another at its next call', async () => {
    const t = await makeToken();
    const second = await startTestServer({ dataDir: s.dataDir, demo: false });
    try {
      // The token has to work here first. An instance that remembered this good answer would go on
      // accepting the token after the revocation, and the next check would fail.
      assert.equal((await api(second.url, '/forms', t.token)).status, 200);
      assert.equal((await office.send('DELETE', `/tokens/${t.id}`)).status, 204);
      assertApiError(await api(second.url, '/forms', t.token), 401, 'token_revoked');
      assert.equal((await office.send('DELETE', `/tokens/${t.id}`)).status, 404);
    } finally {
      await second.close();
    }
  });

  it('limits calls per token and answers 429 with Retry-After, shared by instances', async () => {
    const limited = { integrationsLimit: { limit: 3, windowMs: 60_000 } };
    // Uses servers of its own because the shared one has a limit far too high to reach. The count
    // must live in the database for the second server to see it.
    const one = await startTestServer({ ...limited, limitStoreKind: 'database' });
    const two = await startTestServer({
      ...limited,
      limitStoreKind: 'database',
      dataDir: one.dataDir,
      demo: false,
    });
    try {
      const c = new ConsoleClient(one.url);
      ok(await c.signIn(officeEmail, managerPassword));
      const { token } = ok<{ token: string }>(await c.send('POST', '/tokens', { name: 'a' }), 201);
      const other = ok<{ token: string }>(await c.send('POST', '/tokens', { name: 'b' }), 201);
      // These calls use up the limit of three across both servers. The fourth goes to the second
      // server, which has itself seen only one, so its 429 proves that the count is shared.
      for (const url of [one.url, two.url, one.url]) {
        assert.equal((await api(url, '/forms', token)).status, 200);
      }
      const over = await api(two.url, '/forms', token);
      assertApiError(over, 429, 'rate_limited');
      assert.ok(Number(over.headers.get('retry-after')) >= 1);
      // Another token is not held back by the first one's calls.
      assert.equal((await api(one.url, '/forms', other.token)).status, 200);
    } finally {
      // The second server works in the first one's data directory, so it closes first.
      await two.close();
      await one.close();
    }
  });
});

describe('REST reports and forms', () => {
  let token: string;
  let limitedToken: string;
  let staffA: number;
  let staffB: number;
  // Filled in the order of sending: staff A on form 1, staff B on form 1, staff A on form 2. Later
  // checks rely on both the order and the positions.
  const ids: number[] = [];

  // Staff A may use forms 1 and 2 and staff B only form 1, so filters by form and by staff select
  // different sets. The limited token sees form 2 alone.
  before(async () => {
    token = (await makeToken()).token;
    limitedToken = (await makeToken({ formIds: [2] })).token;
    staffA = await addUser(s.store, 'rest-a@example.com', demoPassword, [1, 2]);
    staffB = await addUser(s.store, 'rest-b@example.com', demoPassword, [1]);
    ids.push(
      await sendReport('rest-a@example.com', [
        [106, 2.5],
        [102, 'אבי'],
      ]),
    );
    ids.push(
      await sendReport('rest-b@example.com', [
        [106, 3],
        [102, 'דנה'],
      ]),
    );
    ids.push(await sendReport('rest-a@example.com', [], 2));
  });

  it('lists forms with their fields in order, within the token’s forms', async () => {
    const all = (await api(s.url, '/forms', token)).body.forms as {
      id: number;
      fields: { id: number; caption: string; type: string; options: string[] }[];
    }[];
    const form = all.find((f) => f.id === 1)!;
    assert.deepEqual(
      form.fields.map((f) => f.id),
      cleaning.fields.map((f) => f.id),
    );
    assert.equal(form.fields.find((f) => f.id === 106)?.type, 'number');
    assert.ok((form.fields.find((f) => f.id === 104)?.options.length ?? 0) > 0);
    const limited = (await api(s.url, '/forms', limitedToken)).body.forms as { id: number }[];
    assert.deepEqual(
      limited.map((f) => f.id),
      [2],
    );
    // A form or report outside the token's list answers exactly like one that does not exist, so
    // the token's holder does not learn that it is there.
    assertApiError(await api(s.url, '/forms/1', limitedToken), 404, 'form_not_found');
    assertApiError(await api(s.url, `/reports/${ids[0]}`, limitedToken), 404, 'report_not_found');
  });

  it('gives answers by field id and caption with their stored types', async () => {
    // The raw text is matched because parsing would hide how the number was written. The pattern
    // also fixes the field id as a string and the order of the four keys.
    const a = await api(s.url, `/reports/${ids[0]}`, token);
    // The number as it was written (2.5), not as text.
    assert.match(a.text, /"fieldId":"106","caption":"שעות עבודה","type":"number","value":2\.5/);
    const r = a.body as unknown as Report;
    assert.equal(r.answersByCaption['שם העובד'], 'אבי');
    assert.equal(r.staff.id, staffA);
  });

  it('filters by form, staff and times, and pages by cursor', async () => {
    // This unfiltered walk is the yardstick for the filters below, so reports from other sources
    // do not upset the comparison.
    const first = await allReports(token, '');
    const created = first.filter((r) => ids.includes(r.id)).map((r) => r.id);
    assert.deepEqual(created, ids);
    // Pages in id order, none twice.
    assert.deepEqual(
      first.map((r) => r.id),
      [...new Set(first.map((r) => r.id))].sort((x, y) => x - y),
    );
    // Each query comes with a predicate that picks the expected reports out of the unfiltered
    // list; ids must then agree in order as well. Times are given both as a bare day and as a full
    // UTC time.
    const cases: [string, (r: Report) => boolean][] = [
      ['form=2', (r) => r.form.id === 2],
      [`staff=${staffB}`, (r) => r.staff.id === staffB],
      [`form=1&staff=${staffA}`, (r) => r.form.id === 1 && r.staff.id === staffA],
      ['submittedFrom=2999-01-01', () => false],
      ['submittedTo=2000-01-01T00:00:00Z', () => false],
      ['updatedFrom=2000-01-01', () => false],
    ];
    for (const [q, want] of cases) {
      const got = await allReports(token, q);
      assert.deepEqual(
        got.map((r) => r.id),
        first.filter(want).map((r) => r.id),
        q,
      );
    }
    // The length is checked as well because every() holds for an empty list.
    const limited = await allReports(limitedToken, '');
    assert.ok(limited.length > 0 && limited.every((r) => r.form.id === 2));
  });

  it('keeps a walk by cursor whole while reports arrive', async () => {
    // Taken before the walk starts: every one of these ids has to turn up in it. 1000 is the
    // largest page the API accepts, as 1001 is refused below.
    const before = (await allReports(token, '', 1000)).map((r) => r.id);
    const seen: number[] = [];
    let cursor: string | null = null;
    let sent = 0;
    do {
      const q: string = `?limit=2${cursor ? `&cursor=${cursor}` : ''}`;
      const page = await api(s.url, `/reports${q}`, token);
      seen.push(...(page.body.reports as Report[]).map((r) => r.id));
      cursor = page.body.nextCursor as string | null;
      // New reports are sent after each of the first three pages, so they land while a cursor is
      // in use. With pages of two, position by offset or by newest first could repeat or lose
      // rows.
      if (sent++ < 3) await sendReport('rest-b@example.com', []);
    } while (cursor !== null);
    // Only the start of the walk is compared, since newer reports may follow the old ones. The set
    // check then shows that no report came twice.
    assert.deepEqual(seen.slice(0, before.length), before);
    assert.equal(new Set(seen).size, seen.length);
  });

  it('refuses bad parameters and cursors with a stable code', async () => {
    // A misspelt name is refused and not ignored, as an ignored filter would quietly return too
    // much. Limits just outside 1 to 1000 are tried, and a time of day without a zone is refused
    // although a bare day is accepted.
    for (const [q, code] of [
      ['?staf=1', 'bad_parameter'],
      ['?form=1&form=2', 'bad_parameter'],
      ['?form=x', 'bad_parameter'],
      ['?limit=0', 'bad_parameter'],
      ['?limit=1001', 'bad_parameter'],
      ['?submittedFrom=yesterday', 'bad_parameter'],
      ['?submittedFrom=2027-01-01T00:00:00', 'bad_parameter'],
      ['?review=done', 'bad_parameter'],
      ['?cursor=abc', 'bad_cursor'],
    ] as const) {
      assertApiError(await api(s.url, `/reports${q}`, token), 400, code);
    }
    // This cursor is genuine but belongs to the change feed; the report list must not take it for
    // one of its own.
    const feedCursor = (await api(s.url, '/changes', token)).body.cursor as string;
    assertApiError(await api(s.url, `/reports?cursor=${feedCursor}`, token), 400, 'bad_cursor');
    assertApiError(await api(s.url, '/nothing', token), 404, 'not_found');
  });

  it('describes itself in OpenAPI 3.1 that a validator accepts', async () => {
    // The description is read without a token.
    const a = await api(s.url, '/openapi.json', null);
    assert.equal(a.status, 200);
    assert.equal(a.body.openapi, '3.1.0');
    const result = await new Validator().validate(a.body);
    assert.equal(result.valid, true, JSON.stringify(result.errors));
    const paths = Object.keys(a.body.paths as object);
    for (const p of ['/forms', '/reports', '/reports/{id}', '/changes'])
      assert.ok(paths.includes(p));
  });
});

/**
 * For a form change reportId, version and decision are all null. In the sequence tested below, a
 * decision appears only on the entry for an approval.
 */
type Change = {
  cursor: string;
  type: string;
  formId: number;
  reportId: number | null;
  version: number | null;
  decision: string | null;
};

/**
 * The feed after `cursor`, read until `done` holds for what came. Changes behind a transaction
 * still open anywhere in the database cluster come once it ends, so this waits for them.
 */
async function feedUntil(token: string, cursor: string | null, done: (got: Change[]) => boolean) {
  const got: Change[] = [];
  let at = cursor;
  // The loop asks again without pausing, and the deadline is looked at only after a round that did
  // not finish.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const a = await api(s.url, `/changes?limit=3${at ? `&after=${at}` : ''}`, token);
    assert.equal(a.status, 200, a.text);
    got.push(...(a.body.changes as Change[]));
    at = a.body.cursor as string;
    // Both conditions are needed: done alone could stop with pages still unread, and an empty last
    // page alone could mean that changes are still held back.
    if (a.body.more === false && done(got)) return { got, cursor: at };
    assert.ok(Date.now() < deadline, `the feed stopped after ${got.length} changes`);
  }
}

const cursors = (got: Change[]) => got.map((c) => c.cursor);

describe('change feed', () => {
  let token: string;
  let feedUser: number;

  before(async () => {
    token = (await makeToken()).token;
    feedUser = await addUser(s.store, 'feed@example.com', demoPassword, [1]);
  });

  it('tells reports created and edited and forms changed, once each, in order', async () => {
    const id = await sendReport('feed@example.com', [[106, 1]]);
    await editReport('feed@example.com', id, [[106, 2]]);
    // Creating made version 1 and the edit version 2, so the approval has to name 2.
    ok(await office.send('POST', `/reports/${id}/review`, { action: 'approve', version: 2 }));
    const form = ok<Record<string, unknown>>(await office.get('/forms/1'));
    ok(await office.send('PUT', '/forms/1', { ...form, title: 'ניקיון שבועי' }));
    const all = await feedUntil(token, null, (got) => got.at(-1)?.type === 'form.changed');
    assert.equal(new Set(cursors(all.got)).size, all.got.length);
    // Earlier entries come from other suites and are cut off. Everything from this report's first
    // change on is compared exactly, so no other test may write during this one.
    const mine = all.got.slice(all.got.findIndex((c) => c.reportId === id));
    assert.deepEqual(
      mine.map((c) => [c.type, c.reportId, c.formId, c.version, c.decision]),
      [
        ['report.created', id, 1, 1, null],
        ['report.edited', id, 1, 2, null],
        ['report.reviewed', id, 1, 2, 'approved'],
        ['form.changed', null, 1, null, null],
      ],
    );
    // Asked again from the last cursor: nothing twice.
    assert.equal((await feedUntil(token, all.cursor, () => true)).got.length, 0);
    // Resumed from the middle of a page.
    const resumed = await feedUntil(token, mine[0]!.cursor, (got) => got.length >= 3);
    // The cursor of the first entry excludes that entry itself, so reading goes on with the edit.
    assert.deepEqual(
      resumed.got.slice(0, 3).map((c) => c.type),
      ['report.edited', 'report.reviewed', 'form.changed'],
    );
    // The review state filter: approved while the version it judged is the current one.
    const approved = await allReports(token, 'review=approved', 100);
    assert.deepEqual(
      approved.map((r) => r.id),
      [id],
    );
    assert.ok(!(await allReports(token, 'review=pending', 100)).some((r) => r.id === id));
    // The approval judged version 2. This edit makes version 3, so the report counts as pending
    // again.
    await editReport('feed@example.com', id, [[106, 3]]);
    assert.ok((await allReports(token, 'review=pending', 100)).some((r) => r.id === id));
  });

  it('keeps to the token’s forms and refuses a cursor it did not hand out', async () => {
    const limited = (await makeToken({ formIds: [2] })).token;
    // Waits for at least one change, because every() would hold for none. The report on form 2
    // sent by the suite above supplies it.
    const { got } = await feedUntil(limited, null, (g) => g.length > 0);
    assert.ok(got.every((c) => c.formId === 2));
    assertApiError(await api(s.url, '/changes?after=zzz', token), 400, 'bad_cursor');
    assertApiError(await api(s.url, '/changes?limit=x', token), 400, 'bad_parameter');
  });

  it('never skips a change whose transaction commits after a later one', async () => {
    // Only a direct connection can hold a transaction open between two steps. The insert touches
    // submissions alone, and the test expects the matching feed entry to come from that.
    const storage = await openTestStorage(s.dataDir);
    try {
      // Two staff members: each report's counter row is its own, so neither write waits on the other.
      const insert = (db: typeof storage.db, code: string) =>
        db
          .insertInto('submissions')
          .values({
            user_id: code.endsWith('A') ? 1 : feedUser,
            template_id: 1,
            submission_code: code,
            status: 'submitted',
            answers_json: '{"answers":[],"answers_raw":{}}',
            answers_raw_json: '{}',
            answers_items_json: '[]',
            submitted_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      if (storage.dialect === 'postgres') {
        // A takes its feed row first and commits last; B commits in between and is read.
        let releaseA: () => void = () => undefined;
        // Two promises fix the order: aWroteP settles once A has inserted its row, and A commits
        // only after releaseA is called. Without them B might be written before A had its place in
        // the feed.
        const aHolds = new Promise<void>((r) => (releaseA = r));
        let aWrote: () => void = () => undefined;
        const aWroteP = new Promise<void>((r) => (aWrote = r));
        // Deliberately not awaited here, as it cannot finish until releaseA runs; its result is
        // collected further down.
        const txA = storage.db.transaction().execute(async (trx) => {
          const row = await insert(trx, 'LATE-A');
          aWrote();
          await aHolds;
          return row.id;
        });
        await aWroteP;
        let b: { id: number };
        let whileOpen: Awaited<ReturnType<typeof feedUntil>>;
        try {
          b = await insert(storage.db, 'EARLY-B');
          // Reads what is available now and does not ask for B. Waiting for B would run into the
          // deadline, as A's open transaction holds it back.
          whileOpen = await feedUntil(token, null, () => true);
        } finally {
          // Also runs when the steps above fail. Otherwise A would stay open for ever and hold
          // back the feed for later tests.
          releaseA();
        }
        const a = await txA;
        // B was held back while A was open, so a reader could not pass A by.
        assert.ok(
          !whileOpen.got.some((c) => c.reportId === b.id),
          'a change behind an open transaction was handed out',
        );
        // Goes on from the cursor handed out while A was open. Finding both reports after it
        // proves that this cursor had not moved past either.
        const later = await feedUntil(token, whileOpen.cursor, (g) =>
          [a, b.id].every((r) => g.some((c) => c.reportId === r)),
        );
        const all = [...whileOpen.got, ...later.got];
        assert.equal(new Set(cursors(all)).size, all.length);
        for (const r of [a, b.id]) {
          assert.equal(all.filter((c) => c.reportId === r).length, 1);
        }
      } else {
        // One writer: the order of ids is the order of commits.
        const a = await insert(storage.db, 'SQLITE-A');
        const b = await insert(storage.db, 'SQLITE-B');
        // Waits until B's report is the last entry, so the final two entries must be A and then B.
        const { got } = await feedUntil(token, null, (g) => g.at(-1)?.reportId === b.id);
        assert.deepEqual(
          got.slice(-2).map((c) => c.reportId),
          [a.id, b.id],
        );
      }
    } finally {
      await storage.close();
    }
  });

  it('hands out transactions in number order, also where their ids gain a digit', async () => {
    const storage = await openTestStorage(s.dataDir);
    try {
      // Transaction 999 ends before 1000, though "1000" comes first as text.
      const rows = [
        { report_id: 990_999, tx: '999' },
        { report_id: 991_000, tx: '1000' },
      ];
      for (const r of rows) {
        const row = { kind: 'report.edited', form_id: 1, report_id: r.report_id, at: Date.now() };
        // The transaction number is set by hand and needs a cast to xid8, hence the raw SQL. The
        // other dialect gets the same rows without a number and relies on insertion order.
        if (storage.dialect === 'postgres')
          await sql`INSERT INTO changes (kind, form_id, report_id, at, tx)
            VALUES (${row.kind}, 1, ${row.report_id}, ${row.at}, ${r.tx}::xid8)`.execute(
            storage.db,
          );
        else await storage.db.insertInto('changes').values(row).execute();
      }
      // Keeps only the two made-up reports, since changes from earlier tests may lie before,
      // between or after them.
      const marked = (g: Change[]) =>
        g.filter((c) => rows.some((r) => r.report_id === c.reportId)).map((c) => c.reportId);
      // Reads from the very beginning, because rows with such low numbers may sort before cursors
      // already handed out.
      const { got } = await feedUntil(token, null, (g) => marked(g).length >= 2);
      assert.deepEqual(marked(got), [990_999, 991_000]);
    } finally {
      await storage.close();
    }
  });
});
