/*
 * Exercises the management console end to end: sign-in, access rules, reports, exports, staff, the
 * tag register, the audit log, the command line and the static pages. Most groups share the server
 * `s` and the signed-in manager `office`, both set in the top-level `before`, and the reports they
 * send pile up there. Expected lists are therefore often read from the server itself, and tests
 * that need an exact starting state start a server of their own. Reports go in through the app's
 * API with `sendReport` and are then read back through the console. Order matters: the access test
 * expects the register as it was at the start, before later groups add tags.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { dayCell, sheetBacklog } from '../src/console/export.ts';
import { MAX_SHEET_CELL, sheetText } from '../src/console/sheet_cells.ts';
import { staffRow } from '../src/data/users.ts';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import {
  assertRefusal,
  assertSessionError,
  catalogue,
  dataOf,
  demoEmail,
  get,
  demoPassword,
  managerPassword,
  finish,
  login,
  post,
  runTs,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';
import {
  assertConsoleRefusal,
  ConsoleClient,
  officeEmail,
  ok,
  parseCsv,
} from './console_client.ts';

interface Row {
  id: number;
  code: string;
  formId: number;
  staffId: number;
  submittedAt: number;
  updatedAt: number | null;
  siteTag: string | null;
  siteName: string | null;
}
/**
 * `next` is handed back as the `cursor` parameter for the following page, and null ends the paging
 * loops. `total` counts everything the filter matches, not just this page: two matches read with a
 * limit of 1 give a total of 2 on both pages.
 */
interface Page {
  rows: Row[];
  next: string | null;
  total: number;
  totalCapped: boolean;
}

/**
 * The form behind template 1, which `sendReport` fills in. Its field order and labels are also the
 * expected order and captions in the detail view and the exports.
 */
const cleaning = demoTemplates[0]!;

let s: TestServer;
/**
 * Replaced by the idle-limit test, which ages every console session including this one. Read it
 * when it is needed and don't keep a copy across tests.
 */
let office: ConsoleClient;

/**
 * Each call opens a new session on a client with its own cookies, so ending one does not sign out
 * the others.
 */
async function signedIn(email = officeEmail, password = managerPassword): Promise<ConsoleClient> {
  const c = new ConsoleClient(s.url);
  ok(await c.signIn(email, password));
  return c;
}

/**
 * Sends a report the way the app does, with a fresh app sign-in each time. Those app sessions add
 * up during the run, so tests on session counts must look up the number and not assume it.
 */
async function sendReport(
  email: string,
  password: string,
  filled: [number, string | number | string[]][],
  extra: Record<string, string | number> = {},
): Promise<{ id: number; code: string }> {
  const session = await login(s.url, email, password);
  let answers = demoAnswersJson(cleaning, filled);
  if (Object.keys(extra).length > 0) {
    // Answers to fields the form does not have go only into answers_raw, as the app sends them.
    const extraText = Object.entries(extra)
      .map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
      .join('');
    // The JSON ends with the brace of answers_raw followed by that of the whole object. An ending
    // `"110":"x"}}` becomes `"110":"x","999":"y"}}`. The added text begins with a comma, so
    // answers_raw must already hold at least one answer.
    answers = answers.replace(/\}\}$/, `${extraText}}}`);
  }
  const data = dataOf(
    await post(s.url, '/api/addUserForm', {
      ...session,
      status: 'submitted',
      template_id: '1',
      answers_json: answers,
    }),
  );
  return { id: Number(data.id), code: String(data.submission_code) };
}

before(async () => {
  // The zone is set explicitly because the day filter is tested against midnight in Jerusalem,
  // whatever zone the machine runs in.
  s = await startTestServer({ tz: 'Asia/Jerusalem' });
  office = await signedIn();
});
after(async () => s.close());

describe('console sign-in', () => {
  it('opens an HttpOnly SameSite=Strict session for a manager, separate from the app token', async () => {
    const c = new ConsoleClient(s.url);
    // The padded, upper-case address must lead to the same account, and the answer must carry the
    // stored spelling.
    const a = await c.signIn(`  ${officeEmail.toUpperCase()} `, managerPassword);
    const body = ok<{ manager: { email: string; name: string } }>(a);
    assert.equal(body.manager.email, officeEmail);
    // The destructuring relies on the server setting the session cookie first and the CSRF cookie
    // second.
    const [session, csrf] = a.headers.getSetCookie();
    assert.match(
      session ?? '',
      /^qdx_console=[0-9a-f]{64}; Path=\/console; Max-Age=\d+; SameSite=Strict; HttpOnly$/,
    );
    // The CSRF cookie must stay readable to the page's script, which has to send the value back
    // with each change; the session cookie must not be readable.
    assert.match(csrf ?? '', /^qdx_csrf=[0-9a-f]{64}; Path=\/console; .*SameSite=Strict$/);
    assert.doesNotMatch(csrf ?? '', /HttpOnly/);
    // Over plain HTTP without the proxy setting there is no Secure flag; the app's token is not it.
    assert.doesNotMatch(session ?? '', /Secure/);
    // The console's token is offered as the app's token and must be refused there, although it
    // belongs to a live session.
    assertSessionError(
      await get(s.url, '/api/getUserForms', {
        user_id: '2',
        auth: c.cookies.get('qdx_console') ?? '',
      }),
    );
    const staff = await staff_list(office);
    assert.ok((staff.find((u) => u.email === officeEmail)?.lastLoginAt ?? 0) > 0);
  });

  it('refuses wrong passwords, staff accounts, empty fields and foreign origins', async () => {
    const c = new ConsoleClient(s.url);
    assertConsoleRefusal(await c.signIn(officeEmail, 'not the password'), 401);
    // The password is right here, so the refusal is 403 with the managers-only message, not the
    // 401 of a wrong password.
    assert.match(assertConsoleRefusal(await c.signIn(demoEmail, demoPassword), 403), /מנהלים בלבד/);
    assertConsoleRefusal(await c.signIn('', ''), 400);
    // The body is cut off in the middle of the JSON: that has to be a clear 400, not a server
    // error.
    assertConsoleRefusal(
      await c.send('POST', '/session', undefined, { rawBody: '{"email":' }),
      400,
    );
    assertConsoleRefusal(
      await c.send(
        'POST',
        '/session',
        { email: officeEmail, password: managerPassword },
        { origin: 'https://evil.example' },
      ),
      403,
    );
    // A null origin is refused just like a foreign one, even with the right password.
    assertConsoleRefusal(
      await c.send(
        'POST',
        '/session',
        { email: officeEmail, password: managerPassword },
        { origin: null },
      ),
      403,
    );
    // A form content type is one that a plain HTML form on another site can send, so only JSON is
    // accepted.
    assertConsoleRefusal(
      await c.send('POST', '/session', undefined, {
        rawBody: 'email=x',
        contentType: 'application/x-www-form-urlencoded',
      }),
      415,
    );
    // None of the refusals above may leave a cookie behind.
    assert.equal(c.cookies.size, 0);
  });

  it('marks cookies Secure behind a TLS proxy when the setting says so', async () => {
    // The test itself talks plain HTTP, as a proxy would to the server behind it, so the flag can
    // only come from the setting.
    const t = await startTestServer({ console: { secureCookies: 'always' } });
    try {
      const c = new ConsoleClient(t.url);
      const a = await c.signIn(officeEmail, managerPassword);
      assert.equal(a.status, 200);
      for (const cookie of a.headers.getSetCookie()) assert.match(cookie, /; Secure$/);
    } finally {
      await t.close();
    }
  });

  it('ends a session on sign-out and after the idle limit', async () => {
    const c = await signedIn();
    // A copy, so that the old token can be presented again whatever sign-out does to the client's
    // own cookies. The session must be gone on the server, not just forgotten by the browser.
    const stolen = new Map(c.cookies);
    assert.equal((await c.send('DELETE', '/session')).status, 204);
    c.cookies = stolen;
    assertConsoleRefusal(await c.get('/session'), 401);

    const d = await signedIn();
    // Moves the last call of every console session 31 minutes back, one minute past the 30-minute
    // limit. There is no `where`, so `office` expires too and is signed in again below.
    await s.store.db
      .updateTable('console_sessions')
      .set({ last_seen_at: Date.now() - 31 * 60_000 })
      .execute();
    assert.match(assertConsoleRefusal(await d.get('/reports'), 401), /חוסר פעילות/);
    office = await signedIn();
    // Console sessions past the idle limit but not yet removed are not counted as open.
    const me = (await staff_list(office)).find((u) => u.email === officeEmail);
    const app = await s.store.db
      .selectFrom('sessions')
      .select('user_id')
      .where('user_id', '=', me?.id ?? 0)
      .where('expires_at', '>', Date.now())
      .execute();
    // The app sessions are counted from the table because earlier tests left an unknown number.
    // The one added is the new `office` session, the only console session still within the limit.
    assert.equal(me?.sessions, app.length + 1);
    await s.store.db
      .updateTable('console_sessions')
      .set({ last_seen_at: Date.now() - 31 * 60_000 })
      .execute();
    try {
      // Called directly because any console request would need a live session, and that session
      // would itself be counted.
      const idle = await staffRow(s.store.db, me?.id ?? 0, Date.now(), 30 * 60_000);
      assert.equal(idle?.sessions, app.length);
    } finally {
      // Done in `finally`, so the later tests have a working manager session even when the
      // assertion fails.
      office = await signedIn();
    }
  });

  it('counts the idle limit from the last call, however soon after the one before it came', async () => {
    const c = await signedIn();
    // The table holds the SHA-256 of the cookie's text, not the token, so the same hash finds this
    // client's own row.
    const mine = createHash('sha256')
      .update(c.cookies.get('qdx_console') ?? '')
      .digest();
    const lastSeen = async () =>
      (
        await s.store.db
          .selectFrom('console_sessions')
          .select('last_seen_at')
          .where('token_hash', '=', mine)
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    // Both gaps are short on purpose. If the server skipped the update for calls close together,
    // the limit would be counted from an earlier call and a session could end too soon.
    for (const ago of [25_000, 1_000]) {
      await s.store.db
        .updateTable('console_sessions')
        .set({ last_seen_at: Date.now() - ago })
        .where('token_hash', '=', mine)
        .execute();
      // Taken before the request, so any time stored during the call is at or after it. The aged
      // value would be at least a second earlier.
      const calledAt = Date.now();
      ok(await c.get('/session'));
      assert.ok(Number(await lastSeen()) >= calledAt, `a call ${ago} ms after the one before`);
    }
  });
});

async function staff_list(c: ConsoleClient) {
  return ok<{
    rows: {
      id: number;
      email: string;
      role: string;
      lastLoginAt: number | null;
      sessions: number;
      reports: number;
    }[];
  }>(await c.get('/staff')).rows;
}

describe('who may call what', () => {
  // One table serves three checks: refusal without a session, refusal after losing the role or
  // being disabled, and the origin and CSRF rules for a manager. A new console route belongs here,
  // or none of these checks covers it. The GET entries must also answer 200 for a manager, so
  // report 1 has to exist.
  const routes: [string, string, unknown?][] = [
    ['GET', '/session'],
    ['GET', '/lookups'],
    ['GET', '/reports'],
    ['GET', '/reports/1'],
    ['GET', '/reports/export?format=csv'],
    ['GET', '/staff'],
    ['POST', '/staff', { email: 'x@example.com', name: 'x' }],
    ['POST', '/staff/1/password', {}],
    ['POST', '/staff/1/disable'],
    ['POST', '/staff/1/enable'],
    ['POST', '/staff/1/role', { role: 'staff' }],
    ['POST', '/staff/1/signout'],
    ['GET', '/nfc'],
    ['POST', '/nfc', { tag: 'AA', name: 'x' }],
    ['PUT', '/nfc/04A1B2C3', { name: 'x' }],
    ['DELETE', '/nfc/04A1B2C3'],
    ['GET', '/audit'],
    ['DELETE', '/session'],
    ['GET', '/forms'],
    ['GET', '/overview'],
    ['GET', '/no-such-call'],
  ];

  it('refuses anonymous callers, demoted managers and disabled managers on every route', async () => {
    const anonymous = new ConsoleClient(s.url);
    const users: ConsoleClient[] = [];
    // Both accounts start as real managers with working sessions; only what happens to them
    // afterwards may cause the refusals.
    for (const who of ['demoted', 'disabled']) {
      const email = `${who}@example.com`;
      const added = ok<{ password: string }>(
        await office.send('POST', '/staff', { email, name: who, role: 'manager' }),
        201,
      );
      users.push(await signedIn(email, added.password));
    }
    const [demoted, disabled] = users as [ConsoleClient, ConsoleClient];
    const ids = new Map((await staff_list(office)).map((u) => [u.email, u.id]));
    // Changed behind the console's back: the role and the mark are read on every call.
    await s.store.db
      .updateTable('users')
      .set({ role: 'staff' })
      .where('id', '=', ids.get('demoted@example.com')!)
      .execute();
    await s.store.db
      .updateTable('users')
      .set({ disabled_at: Date.now() })
      .where('id', '=', ids.get('disabled@example.com')!)
      .execute();
    for (const [method, path, body] of routes) {
      // The unknown path is left out because it is no real route; the manager test below expects a
      // 404 for it.
      if (path === '/no-such-call') continue;
      assertConsoleRefusal(await anonymous.send(method, path, body), 401);
    }
    const demotedCookies = new Map(demoted.cookies);
    const disabledCookies = new Map(disabled.cookies);
    for (const [method, path, body] of routes) {
      // Skipped here for the same reason as above.
      if (path === '/no-such-call') continue;
      demoted.cookies = new Map(demotedCookies);
      disabled.cookies = new Map(disabledCookies);
      // The first refusal also ends the session; each route is tried with the old cookie.
      const a = await demoted.send(method, path, body);
      assert.ok(a.status === 403 || a.status === 401, `${method} ${path}: ${a.status}`);
      const b = await disabled.send(method, path, body);
      assert.ok(b.status === 403 || b.status === 401, `${method} ${path}: ${b.status}`);
    }
    demoted.cookies = demotedCookies;
    // With a wrong password a demoted manager gets the same 401 as anyone, so the answer does not
    // tell that the account exists or what role it has.
    assert.match(
      assertConsoleRefusal(await new ConsoleClient(s.url).signIn('demoted@example.com', 'x'), 401),
      /שגויים/,
    );
  });

  it('lets a manager in and checks origin and CSRF token on every change', async () => {
    const reads = routes.filter(([m, p]) => m === 'GET' && p !== '/no-such-call');
    for (const [method, path] of reads) {
      const a = await office.send(method, path);
      assert.equal(a.status, 200, `${method} ${path}: ${a.text}`);
    }
    assertConsoleRefusal(await office.get('/no-such-call'), 404);
    // Each change is tried four ways: without a token, with a wrong token of the right length,
    // from a foreign origin and with a null origin. `DELETE /session` is among them, and because
    // it is refused too, `office` stays signed in for the tests that follow.
    for (const [method, path, body] of routes.filter(([m]) => m !== 'GET')) {
      assert.match(
        assertConsoleRefusal(await office.send(method, path, body, { csrf: null }), 403),
        /אסימון/,
      );
      assertConsoleRefusal(await office.send(method, path, body, { csrf: 'f'.repeat(64) }), 403);
      assert.match(
        assertConsoleRefusal(
          await office.send(method, path, body, { origin: 'http://evil.example' }),
          403,
        ),
        /מקור/,
      );
      assertConsoleRefusal(await office.send(method, path, body, { origin: null }), 403);
    }
    // Nothing of those went through.
    assert.equal(ok<{ rows: unknown[] }>(await office.get('/nfc')).rows.length, 4);
    assert.equal(
      ok<{ rows: { email: string }[] }>(await office.get('/staff')).rows.some(
        (u) => u.email === 'x@example.com',
      ),
      false,
    );
  });
});

describe('reports', () => {
  it('pages through every report once, newest first, and sorts edited reports by update', async () => {
    // Seven new reports at three to a page make at least three pages, so the cursor is passed on
    // more than once.
    for (let i = 0; i < 7; i++) await sendReport(demoEmail, demoPassword, [[102, `עובד ${i}`]]);
    const seen: Row[] = [];
    let cursor: string | null = null;
    do {
      const page: Page = ok<Page>(
        await office.get('/reports', { limit: 3, ...(cursor ? { cursor } : {}) }),
      );
      assert.ok(page.rows.length <= 3);
      seen.push(...page.rows);
      cursor = page.next;
    } while (cursor);
    const all = ok<Page>(await office.get('/reports', { limit: 200 }));
    // The pages joined together must equal one large read. That read has to hold every report, so
    // the shared server must stay under 200 of them.
    assert.deepEqual(
      seen.map((r) => r.id),
      all.rows.map((r) => r.id),
    );
    // As many distinct ids as the total: no report was repeated or skipped at a page border.
    assert.equal(new Set(seen.map((r) => r.id)).size, all.total);
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1]!, seen[i]!];
      // Reports sent within the same millisecond are ordered by id, highest first. Without that
      // tie-break a cursor could not tell them apart.
      assert.ok(a.submittedAt > b.submittedAt || (a.submittedAt === b.submittedAt && a.id > b.id));
    }
    const asc = ok<Page>(await office.get('/reports', { dir: 'asc', limit: 200 }));
    assert.deepEqual(
      asc.rows.map((r) => r.id),
      [...all.rows].reverse().map((r) => r.id),
    );

    // Edit the oldest report: sorted by update it comes first, the never-edited follow by id.
    const session = await login(s.url);
    const oldest = asc.rows[0]!;
    dataOf(
      await post(s.url, '/api/editUserForm', {
        ...session,
        status: 'submitted',
        submission_id: String(oldest.id),
        answers_json: demoAnswersJson(cleaning, [[102, 'נערך']]),
      }),
    );
    const byUpdate: Row[] = [];
    cursor = null;
    do {
      // Pages of two put the border between the one edited report and the never-edited ones inside
      // a paged read, where a cursor has to deal with a missing update time.
      const page: Page = ok<Page>(
        await office.get('/reports', { sort: 'updated', limit: 2, ...(cursor ? { cursor } : {}) }),
      );
      byUpdate.push(...page.rows);
      cursor = page.next;
    } while (cursor);
    assert.equal(byUpdate[0]?.id, oldest.id);
    assert.ok((byUpdate[0]?.updatedAt ?? 0) > 0);
    assert.deepEqual(
      byUpdate.slice(1).map((r) => r.id),
      all.rows.map((r) => r.id).filter((id) => id !== oldest.id),
    );
  });

  it('filters by form, staff, day in the server zone, site and text', async () => {
    const ids = (q: Record<string, string | number>) =>
      office.get('/reports', { limit: 200, ...q }).then((a) => ok<Page>(a).rows.map((r) => r.id));
    const all = ok<Page>(await office.get('/reports', { limit: 200 })).rows;
    assert.deepEqual(
      await ids({ form: 2 }),
      all.filter((r) => r.formId === 2).map((r) => r.id),
    );
    // Every report sent so far came from this one user, so the filter must return the whole list.
    assert.deepEqual(
      await ids({ staff: 1 }),
      all.map((r) => r.id),
    );
    assert.deepEqual(await ids({ staff: 999 }), []);

    // 22:30 UTC on 10 January is already the 11th in Jerusalem (UTC+2 in winter).
    const late = Date.UTC(2024, 0, 10, 22, 30);
    const r = await sendReport(demoEmail, demoPassword, [[102, 'לילה']]);
    await s.store.db
      .updateTable('submissions')
      .set({ submitted_at: late })
      .where('id', '=', r.id)
      .execute();
    // 22:30 plus two hours is 00:30 on the 11th, so the report is found under the 11th and not
    // under its UTC date.
    assert.deepEqual(await ids({ from: '2024-01-11', to: '2024-01-11' }), [r.id]);
    assert.deepEqual(await ids({ from: '2024-01-10', to: '2024-01-10' }), []);

    // The app answers an nfc field with the business name it looked up, or the raw tag.
    const byName = await sendReport(demoEmail, demoPassword, [[101, 'מרפאת שקד']]);
    const byTag = await sendReport(demoEmail, demoPassword, [[101, '04:99:aa:bb']]);
    // The tag is written with dashes here, with colons in the report and with no separators
    // further down; all three must mean the same site.
    const site = await ids({ site: '04-99-AA-BB' });
    // The default sort compares numbers as text. That is good enough here, since both sides are
    // sorted the same way and only the membership counts.
    assert.deepEqual(site.sort(), [byName.id, byTag.id].sort());
    // Each value is read on its own and the runs merged: in the table's order, page by page.
    const orders: Record<string, string>[] = [{}, { dir: 'asc' }, { sort: 'updated' }];
    for (const order of orders) {
      // The expected order comes from the list without a site filter, cut down to the two reports.
      // It therefore tests the merged runs against the table's own order and not against
      // themselves.
      const expected = (await ids(order)).filter((id) => id === byName.id || id === byTag.id);
      const paged: number[] = [];
      let cursor: string | null = null;
      do {
        // A limit of 1 forces a page border between the report found by name and the one found by
        // tag.
        const q: Record<string, string | number> = { site: '0499AABB', limit: 1, ...order };
        if (cursor !== null) q.cursor = cursor;
        const page = ok<Page & { next: string | null; total: number }>(
          await office.get('/reports', q),
        );
        assert.equal(page.total, 2);
        paged.push(...page.rows.map((row) => row.id));
        cursor = page.next;
      } while (cursor !== null);
      assert.deepEqual(paged, expected, JSON.stringify(order));
    }
    const siteRows = ok<Page>(await office.get('/reports', { site: '0499AABB' })).rows;
    for (const row of siteRows)
      assert.deepEqual([row.siteTag, row.siteName], ['0499AABB', 'מרפאת שקד']);

    const pct = await sendReport(demoEmail, demoPassword, [[109, 'הנחה של 100% לכולם_ממש']]);
    assert.deepEqual(await ids({ q: '100%' }), [pct.id]);
    // In an SQL LIKE pattern `%` and `_` are wildcards, so `0%_` left unescaped would match the
    // text above. Taken literally it does not occur there, as the per cent sign is followed by a
    // space.
    assert.deepEqual(await ids({ q: '0%_' }), []);
    assert.deepEqual(await ids({ q: 'כולם_ממש' }), [pct.id]);
    // The code is found in lower case as well.
    assert.deepEqual(await ids({ q: pct.code.toLowerCase() }), [pct.id]);
    // The filters are combined: the text exists, but in a report on form 1, so asking for form 2
    // finds nothing.
    assert.deepEqual(await ids({ q: 'לילה', form: 2 }), []);

    // The answers are searched, not the text around them: no field id, type or member name, and
    // a quote, a new line or a list item as the report shows it.
    const quoted = await sendReport(demoEmail, demoPassword, [
      [103, '2031-07-09'],
      [105, ['ניקוי חלונות', 'ריקון פחים']],
      [109, 'מנורה "חכמה" בקומה 7\nשורה שנייה'],
    ]);
    const cases: [string, number[]][] = [
      ['109', []],
      ['answer_value', []],
      ['field_type', []],
      ['checklist', []],
      ['":"', []],
      ['"חכמה"', [quoted.id]],
      ['שורה שנייה', [quoted.id]],
      ['חלונות, ריקון', [quoted.id]],
      ['09/07/2031', [quoted.id]],
      ['2031-07-09', [quoted.id]],
    ];
    // The first five searches hit only ids, member names, types or punctuation of the stored JSON
    // and must find nothing. The date is found both as stored and in the day-first form the
    // console shows.
    for (const [q, want] of cases) assert.deepEqual(await ids({ q }), want, q);
  });

  it('refuses bad filters and cursors with a clear message', async () => {
    // Among these are a day that does not exist, a range that runs backwards, a cursor with SQL in
    // it and texts one character past 200. The refusal must be a 400: ignoring a bad filter would
    // show a list that looks filtered and is not.
    const bad: Record<string, string>[] = [
      { form: '0' },
      { form: 'abc' },
      { staff: '1.5' },
      { from: '2024-02-30' },
      { to: '20240101' },
      { from: '2024-02-02', to: '2024-02-01' },
      { q: 'א'.repeat(201) },
      { sort: 'code' },
      { dir: 'up' },
      { cursor: 'v1.2.3' },
      { cursor: "n1' OR 1=1" },
      { limit: '0' },
      { limit: '500' },
      { site: 'x'.repeat(201) },
    ];
    for (const q of bad) assertConsoleRefusal(await office.get('/reports', q), 400);
    // Written into the path by hand, since an object of parameters cannot hold the same name
    // twice.
    const twice = await office.send('GET', '/reports?form=1&form=2');
    assertConsoleRefusal(twice, 400);
    assertConsoleRefusal(await office.get('/reports/export', { format: 'pdf' }), 400);
  });

  it('shows one report with captions in field order and answers to removed fields apart', async () => {
    // The answers are given out of field order, and one belongs to field 999, which the form does
    // not have.
    const r = await sendReport(
      demoEmail,
      demoPassword,
      [
        [110, 'אחרון'],
        [101, 'מגדלי הים התיכון בע״מ'],
        [108, 4],
        [105, ['ריקון פחים']],
      ],
      { 999: 'שדה ישן' },
    );
    const d = ok<{
      code: string;
      form: { title: string };
      staff: { email: string };
      site: { tag: string; name: string } | null;
      fields: { id: number; label: string; answer?: unknown }[];
      orphans: { fieldId: string; answer?: unknown }[];
    }>(await office.get(`/reports/${r.id}`));
    assert.equal(d.code, r.code);
    assert.equal(d.form.title, cleaning.title);
    assert.equal(d.staff.email, demoEmail);
    // The report carries only the business name; the tag is found through the register.
    assert.deepEqual(d.site, { tag: '04A1B2C3', name: 'מגדלי הים התיכון בע״מ' });
    assert.deepEqual(
      d.fields.map((f) => f.label),
      cleaning.fields.map((f) => f.label),
    );
    // A single value has text only. A list also has `items`, so the page can show the entries
    // separately, with the bracketed text beside them.
    assert.deepEqual(d.fields.find((f) => f.id === 108)?.answer, { text: '4', items: null });
    assert.deepEqual(d.fields.find((f) => f.id === 105)?.answer, {
      text: '[ריקון פחים]',
      items: ['ריקון פחים'],
    });
    // A field without an answer has no `answer` member at all, which differs from an answer that
    // is empty.
    assert.equal('answer' in (d.fields.find((f) => f.id === 102) ?? {}), false);
    assert.deepEqual(d.orphans, [
      { fieldId: '999', type: '', label: null, answer: { text: 'שדה ישן', items: null } },
    ]);
    // An address that names no report is a 404, also when it is not a number. `1e3` must not be
    // read as 1000, as `Number` would do.
    for (const id of ['999999', '0', 'abc', '1e3'])
      assertConsoleRefusal(await office.get(`/reports/${id}`), 404);
  });

  it('shows answers as stored: fractions keep their fraction, members their order', async () => {
    // Written by hand: JSON.parse would read 2.0 as 2 and put "2" before "10" and "998" first.
    const answers =
      '{"template_id":1,"answers":[{"field_id":106,"field_type":"number","answer_value":2.0}],' +
      '"answers_raw":{"106":2.0,"999":{"10":1,"2":2.50},"998":1e3,"105":["א",3.10],"108":4}}';
    const session = await login(s.url, demoEmail, demoPassword);
    const sent = dataOf(
      await post(s.url, '/api/addUserForm', {
        ...session,
        status: 'submitted',
        template_id: '1',
        answers_json: answers,
      }),
    );
    const d = ok<{
      fields: { id: number; answer?: unknown }[];
      orphans: { fieldId: string; answer?: unknown }[];
    }>(await office.get(`/reports/${String(sent.id)}`));
    const answer = (id: number) => d.fields.find((f) => f.id === id)?.answer;
    // The stored number is rewritten, not copied: 3.10 becomes 3.1 and 1e3 becomes 1000.0. What
    // survives is that it was written as a fraction, so 2.0 does not turn into 2.
    assert.deepEqual(answer(106), { text: '2.0', items: null });
    assert.deepEqual(answer(105), { text: '[א, 3.1]', items: ['א', '3.1'] });
    assert.deepEqual(
      d.orphans.map((o) => [o.fieldId, o.answer]),
      [
        ['999', { text: '{10: 1, 2: 2.5}', items: null }],
        ['998', { text: '1000.0', items: null }],
      ],
    );

    // Searching for the report's own code narrows the export to one row, so the first row after
    // the heading is this report.
    const csv = await office.get('/reports/export', {
      format: 'csv',
      form: 1,
      q: String(sent.submission_code),
    });
    // The first character is the byte order mark; left in place it would become part of the first
    // caption.
    const [head, row] = parseCsv(csv.text.slice(1)) as [string[], string[]];
    const byCaption = new Map(head.map((h, i) => [h, row[i]]));
    assert.equal(byCaption.get('שעות עבודה'), '2.0');
    assert.equal(byCaption.get('משימות שבוצעו'), 'א, 3.1');
    assert.equal(byCaption.get('תשובות לשדות שהוסרו'), '999: {10: 1, 2: 2.5}; 998: 1000.0');

    const xlsx = await office.get('/reports/export', {
      format: 'xlsx',
      form: 1,
      q: String(sent.submission_code),
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // ExcelJS counts cells from 1 and `indexOf` from 0, hence the added one. Row 1 holds the
    // captions.
    const hours = sheet.getRow(2).getCell(head.indexOf('שעות עבודה') + 1);
    // A number cell that still reads 2.0.
    assert.equal(hours.value, 2);
    assert.equal(hours.numFmt, '0.0');
  });
});

describe('export', () => {
  let tricky: { id: number; code: string };
  // Each value tests something in the export: text that starts like a formula, a date, a list
  // entry with a comma of its own, a negative number, and text with CRLF and quotes. Field 104 is
  // left out, so that an empty cell appears as well.
  const filled: [number, string | number | string[]][] = [
    [101, '04A1B2C3'],
    [102, '=HYPERLINK("http://evil.example","לחצו")'],
    [103, '2024-03-05'],
    [105, ['שטיפת רצפות', 'ריקון, פחים']],
    [106, '-5'],
    [107, 'כן'],
    [108, 3],
    [109, 'שורה ראשונה\r\nשורה "שנייה"'],
    [110, '@SUM(A1)'],
  ];
  before(async () => {
    // Sent once and shared by the tests of this group, which find it again by its code.
    tricky = await sendReport(demoEmail, demoPassword, filled, { 998: '+1' });
  });

  it('writes CSV with a BOM, RFC 4180 quoting, CRLF and one column per caption in field order', async () => {
    const a = await office.get('/reports/export', { format: 'csv', form: 1 });
    assert.equal(a.status, 200, a.text);
    assert.match(a.type, /^text\/csv; charset=utf-8/);
    assert.match(
      a.headers.get('content-disposition') ?? '',
      /^attachment; filename="quilldex-reports-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding;
    // without it the Hebrew could come out garbled.
    assert.deepEqual([...a.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const rows = parseCsv(a.text.slice(1));
    const [head, ...body] = rows as [string[], ...string[][]];
    // Seven columns about the report come first, then one for each field, then three closing ones.
    // The XLSX tests rely on the same positions when they slice from index 7.
    assert.deepEqual(head, [
      'קוד',
      'טופס',
      'עובד',
      'דוא״ל',
      'נשלח',
      'עודכן',
      'אתר',
      ...cleaning.fields.map((f) => f.label),
      'תשובות לשדות שהוסרו',
      'בדיקה',
      'הערות',
    ]);
    const listed = ok<Page>(await office.get('/reports', { form: 1, limit: 200 }));
    assert.equal(Number(a.headers.get('x-total-count')), listed.total);
    // The export keeps the order of the list on screen, checked code by code.
    assert.deepEqual(
      body.map((r) => r[0]),
      listed.rows.map((r) => r.code),
    );
    const row = body.find((r) => r[0] === tricky.code)!;
    const byCaption = new Map(head.map((h, i) => [h, row[i]]));
    assert.equal(byCaption.get('אתר'), 'מגדלי הים התיכון בע״מ');
    assert.equal(byCaption.get('סריקת תג באתר'), '04A1B2C3');
    // The leading apostrophe keeps a spreadsheet from running the answer as a formula.
    assert.equal(byCaption.get('שם העובד'), `'=HYPERLINK("http://evil.example","לחצו")`);
    assert.equal(byCaption.get('תאריך הביצוע'), '05/03/2024');
    assert.equal(byCaption.get('משימות שבוצעו'), 'שטיפת רצפות, ריקון, פחים');
    // A negative number also begins with a sign, yet it must stay a number and gets no apostrophe.
    assert.equal(byCaption.get('שעות עבודה'), '-5');
    assert.equal(byCaption.get('נמצאו ליקויים?'), 'כן');
    assert.equal(byCaption.get('רמת הניקיון'), '3');
    assert.equal(byCaption.get('תיאור העבודה'), 'שורה ראשונה\r\nשורה "שנייה"');
    assert.equal(byCaption.get('הערות נוספות'), "'@SUM(A1)");
    // No apostrophe is needed here, because the field id in front means that the cell does not
    // start with the plus sign.
    assert.equal(byCaption.get('תשובות לשדות שהוסרו'), '998: +1');
    assert.equal(byCaption.get('אזור העבודה'), '');
    assert.match(byCaption.get('נשלח') ?? '', /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
  });

  it('writes the metadata and the answers as text when no single form is chosen', async () => {
    const a = await office.get('/reports/export', { format: 'csv', q: tricky.code });
    // Different forms have different fields, so without a form filter the answers share one
    // column, the eighth.
    const [head, row] = parseCsv(a.text.slice(1)) as [string[], string[]];
    assert.deepEqual(head, [
      'קוד',
      'טופס',
      'עובד',
      'דוא״ל',
      'נשלח',
      'עודכן',
      'אתר',
      'תשובות',
      'בדיקה',
      'הערות',
    ]);
    assert.equal(row[0], tricky.code);
    // The formula text stands unmarked in the middle of this cell, since a spreadsheet judges a
    // cell by its first character and that belongs to a caption.
    assert.ok(row[7]?.startsWith('סריקת תג באתר: 04A1B2C3; שם העובד: =HYPERLINK('), row[7]);
    assert.ok(row[7]?.includes('רמת הניקיון: 3'));
  });

  it('makes a day cell only of a real day Excel can show', () => {
    // A real day in the console's day-first form becomes a date. The others stay as text: 30
    // February does not exist, Excel's calendar starts in 1900, and the stored year-first form is
    // not what this function reads.
    const cases: [string, string | null][] = [
      ['05/03/2024', '2024-03-05T00:00:00.000Z'],
      ['29/02/2024', '2024-02-29T00:00:00.000Z'],
      ['30/02/2024', null],
      ['31/12/1899', null],
      ['2024-03-05', null],
      ['מחר', null],
    ];
    for (const [text, iso] of cases) {
      const c = dayCell(text);
      // The date is midnight UTC, so the day does not shift with the zone of the server.
      if (iso === null) assert.equal(c, text);
      else assert.deepEqual(c, { value: new Date(iso), numFmt: 'dd/mm/yyyy' });
    }
  });

  it("sees the sheet's XML that waits for the zip, which the export waits for", async () => {
    // The export's pause depends on reading this from the spreadsheet library's streams.
    const out = new PassThrough();
    // Reads and discards the finished file, so that whatever piles up is waiting for the zip and
    // not for a slow reader.
    out.resume();
    // With shared strings switched off the text goes into the sheet's own XML, which is what the
    // backlog measures.
    const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false });
    const sheet = book.addWorksheet('s');
    const row = Array.from({ length: 10 }, () => 'ניקיון יסודי של הלובי '.repeat(20));
    sheet.addRow(row).commit();
    // Lets the zip take up the first row. A backlog of zero afterwards shows that the value falls
    // again and does not just count what was written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(sheetBacklog(sheet), 0);
    // The loop never gives way to the event loop, so the zip gets no turn. A row holds about 4,400
    // characters, and 2,000 rows make about 8.8 million, well over the 4,194,304 asked for below.
    for (let i = 0; i < 2000; i++) sheet.addRow(row).commit();
    assert.ok(sheetBacklog(sheet) > 4 << 20, String(sheetBacklog(sheet)));
    sheet.commit();
    await book.commit();
  });

  it('cuts an XLSX cell to what Excel opens, with a mark, never inside a character', async () => {
    const emoji = '😀';
    // Line breaks become a single LF. Control characters and U+FFFE and U+FFFF are dropped, while
    // half of a surrogate pair becomes U+FFFD. A text of exactly the limit stays whole; one
    // character more is cut to the limit less one, plus the mark. In the last case that cut would
    // fall inside the emoji, so the result is one unit shorter still.
    const cases: [string, string][] = [
      ['שורה\r\nשנייה\rשלישית', 'שורה\nשנייה\nשלישית'],
      // Only what XML allows: the file would not open otherwise.
      ['a\u0001b\u0000c\ud800d\uffffe\ufffef\tg', 'abc\ufffddef\tg'],
      [`${emoji}\udc00`, `${emoji}\ufffd`],
      ['א'.repeat(MAX_SHEET_CELL), 'א'.repeat(MAX_SHEET_CELL)],
      ['א'.repeat(MAX_SHEET_CELL + 1), `${'א'.repeat(MAX_SHEET_CELL - 1)}…`],
      // The pair would be split at the cut: it goes whole.
      [`${'a'.repeat(MAX_SHEET_CELL - 2)}${emoji}b`, `${'a'.repeat(MAX_SHEET_CELL - 2)}…`],
    ];
    for (const [text, cell] of cases) assert.equal(sheetText(text), cell);

    // The same cleaning seen through a whole export: if a forbidden character got into the XML,
    // loading the workbook would fail.
    const odd = await sendReport(demoEmail, demoPassword, [[102, 'a\u0001b\uffffc\ud800d']]);
    const oddBook = new ExcelJS.Workbook();
    await oddBook.xlsx.load(
      (await office.get('/reports/export', { format: 'xlsx', form: 1, q: odd.code }))
        .bytes as unknown as ArrayBuffer,
    );
    // ExcelJS leaves index 0 of a row's values empty because its columns count from 1; `slice(1)`
    // lines them up with the captions.
    const oddRow = (oddBook.worksheets[0]!.getRow(2).values as unknown[]).slice(1);
    assert.ok(oddRow.includes('abc\ufffdd'), JSON.stringify(oddRow));

    const long = await sendReport(demoEmail, demoPassword, [[109, 'ב'.repeat(40_000)]]);
    const a = await office.get('/reports/export', { format: 'xlsx', q: long.code });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(a.bytes as unknown as ArrayBuffer);
    const answers = book.worksheets[0]!.getRow(2).getCell(8).value;
    assert.equal(typeof answers, 'string');
    // The cell is filled right up to the limit, caption and mark included, and ends with the last
    // letter that fitted.
    assert.equal((answers as string).length, MAX_SHEET_CELL);
    assert.ok((answers as string).endsWith('ב…'));

    // Several forms in one sheet: their answers in one wide column of wrapped text, and a
    // filter over every column and row.
    const mixed = await office.get('/reports/export', { format: 'xlsx', limit: 200 });
    const mixedBook = new ExcelJS.Workbook();
    await mixedBook.xlsx.load(mixed.bytes as unknown as ArrayBuffer);
    const sheet = mixedBook.worksheets[0]!;
    assert.equal(sheet.getRow(1).getCell(8).value, 'תשובות');
    assert.ok((sheet.getColumn(8).width ?? 0) >= 60, String(sheet.getColumn(8).width));
    assert.equal(sheet.getRow(2).getCell(8).alignment?.wrapText, true);
    // The last row is checked as well as the first, because the style has to be set on each row as
    // it is written.
    assert.equal(sheet.getRow(sheet.rowCount).getCell(8).alignment?.wrapText, true);
    assert.ok(sheet.rowCount > 2);
    // Through the review and notes columns after the answers.
    assert.deepEqual(sheet.autoFilter, `A1:J${sheet.rowCount}`);
  });

  it('writes XLSX that reads back to the stored answers, right to left', async () => {
    const a = await office.get('/reports/export', { format: 'xlsx', form: 1 });
    assert.equal(a.status, 200);
    assert.equal(a.type, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(a.bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    assert.equal(sheet.views[0]?.rightToLeft, true);
    const head = (sheet.getRow(1).values as unknown[]).slice(1);
    assert.deepEqual(
      head.slice(7, 7 + cleaning.fields.length),
      cleaning.fields.map((f) => f.label),
    );
    let found: unknown[] | undefined;
    let foundRow: ExcelJS.Row | undefined;
    // The row is searched by its code, as reports sent by other tests shift its position.
    sheet.eachRow((r) => {
      const v = (r.values as unknown[]).slice(1);
      if (v[0] === tricky.code) [found, foundRow] = [v, r];
    });
    assert.ok(found);
    // A caption that is missing gives index -1 and so undefined, which fails the checks below
    // instead of reading a neighbouring cell.
    const cell = (caption: string) => found![head.indexOf(caption)];
    // A date answer is a day cell, shown as the console shows it.
    const day = cell('תאריך הביצוע');
    assert.ok(day instanceof Date);
    assert.equal(day.toISOString(), '2024-03-05T00:00:00.000Z');
    assert.equal(foundRow!.getCell(head.indexOf('תאריך הביצוע') + 1).numFmt, 'dd/mm/yyyy');
    assert.equal(cell('שם העובד'), `'=HYPERLINK("http://evil.example","לחצו")`);
    // Numbers are stored as numbers, so they can be summed and sorted in the sheet; only text gets
    // the apostrophe.
    assert.equal(cell('שעות עבודה'), -5);
    assert.equal(cell('רמת הניקיון'), 3);
    // A line break inside an Excel cell is LF.
    assert.equal(cell('תיאור העבודה'), 'שורה ראשונה\nשורה "שנייה"');
    assert.equal(cell('הערות נוספות'), "'@SUM(A1)");
    assert.ok(cell('נשלח') instanceof Date);
    const rowCount = sheet.actualRowCount - 1;
    // The heading row is taken off before the comparison with the total that the console reports
    // for the same filter.
    assert.equal(rowCount, ok<Page>(await office.get('/reports', { form: 1, limit: 200 })).total);
  });
});

describe('staff', () => {
  it('adds a user with a generated password shown once, who then signs in to the app', async () => {
    const a = ok<{ user: { id: number; role: string; email: string }; password: string }>(
      await office.send('POST', '/staff', { email: ' Noa@Example.com ', name: ' נועה לוי ' }),
      201,
    );
    // The address is trimmed and put in lower case before it is stored, so the duplicate check
    // below compares one spelling.
    assert.equal(a.user.email, 'noa@example.com');
    assert.equal(a.user.role, 'staff');
    assert.match(a.password, /^\S{12,}$/);
    // Signing in to the app proves that the password shown is the one that was stored.
    await login(s.url, 'noa@example.com', a.password);
    assertConsoleRefusal(
      await office.send('POST', '/staff', { email: 'noa@example.com', name: 'שוב' }),
      409,
    );
    const set = ok<{ user: { id: number }; password?: string }>(
      await office.send('POST', '/staff', {
        email: 'omer@example.com',
        name: 'עומר',
        password: 'a chosen pass',
        role: 'manager',
      }),
      201,
    );
    // Only a generated password is returned; one chosen by the manager is already known and is not
    // repeated in the answer.
    assert.equal(set.password, undefined);
    await signedIn('omer@example.com', 'a chosen pass');
    // Each body breaks one rule, the last by its type: the password has eight digits but is a
    // number, not a string. With otherwise good values, a refusal points to that one rule.
    for (const body of [
      { email: 'not an address', name: 'x' },
      { email: 'y@example.com', name: '' },
      { email: 'y@example.com', name: 'x'.repeat(121) },
      { email: 'y@example.com', name: 'x', role: 'admin' },
      { email: 'y@example.com', name: 'x', password: 'short' },
      { email: 'y@example.com', name: 'x', password: 12345678 },
    ])
      assertConsoleRefusal(await office.send('POST', '/staff', body), 400);
  });

  it('resets a password, ending the user’s sessions; signs out everywhere', async () => {
    const added = ok<{ user: { id: number }; password: string }>(
      await office.send('POST', '/staff', { email: 'reset@example.com', name: 'איפוס' }),
      201,
    );
    // Opened before the reset, so the session error below shows that the reset ended a session
    // that was already running.
    const app = await login(s.url, 'reset@example.com', added.password);
    const reset = ok<{ password: string }>(
      await office.send('POST', `/staff/${added.user.id}/password`, {}),
    );
    assert.notEqual(reset.password, added.password);
    assertSessionError(
      await post(s.url, '/api/addUserForm', {
        ...app,
        status: 'x',
        template_id: '1',
        answers_json: '{}',
      }),
    );
    const again = await login(s.url, 'reset@example.com', reset.password);
    // Shows that the new session works before it is signed out; otherwise the refusal after that
    // would prove little.
    await catalogue(s.url, again);
    ok(await office.send('POST', `/staff/${added.user.id}/signout`));
    assertSessionError(await get(s.url, '/api/getUserForms', { ...again }));
    // Both an id without a user and an id that is no number are answered 404.
    assertConsoleRefusal(await office.send('POST', '/staff/99999/password', {}), 404);
    assertConsoleRefusal(await office.send('POST', '/staff/abc/signout'), 404);
  });

  it('disables a user (refused by the app with a message, reports kept) and enables them again', async () => {
    const added = ok<{ user: { id: number }; password: string }>(
      await office.send('POST', '/staff', { email: 'field@example.com', name: 'שטח' }),
      201,
    );
    await s.store.assign(added.user.id, 1);
    const r = await sendReport('field@example.com', added.password, [[102, 'לפני ההשבתה']]);
    // A running app session, which disabling must end at once and not only at the next sign-in.
    const app = await login(s.url, 'field@example.com', added.password);
    ok(await office.send('POST', `/staff/${added.user.id}/disable`));
    assertSessionError(await get(s.url, '/api/getUserForms', { ...app }));
    const refused = await post(s.url, '/api/login', {
      user: 'field@example.com',
      pass: added.password,
    });
    // The message that the account is disabled comes only with the right password, so it is the
    // owner who learns of it.
    assert.match(assertRefusal(refused, 403), /הושבת/);
    // A wrong password still gets the plain refusal: the mark is no oracle.
    assertRefusal(
      await post(s.url, '/api/login', { user: 'field@example.com', pass: 'wrong one' }),
      401,
    );
    // The report sent before the account was disabled can still be opened.
    ok(await office.get(`/reports/${r.id}`));
    ok(await office.send('POST', `/staff/${added.user.id}/enable`));
    await login(s.url, 'field@example.com', added.password);
  });

  it('never disables or demotes the last active manager', async () => {
    // A server of its own, because the shared one has gained further managers by now and there
    // `office` would not be the last.
    const t = await startTestServer();
    try {
      const c = new ConsoleClient(t.url);
      ok(await c.signIn(officeEmail, managerPassword));
      const me = ok<{ manager: { id: number } }>(await c.get('/session')).manager.id;
      assert.match(
        assertConsoleRefusal(await c.send('POST', `/staff/${me}/role`, { role: 'staff' }), 409),
        /האחרון/,
      );
      // Disabling is held to the same rule as the change of role, as either would leave nobody
      // able to sign in to the console.
      assertConsoleRefusal(await c.send('POST', `/staff/${me}/disable`), 409);
      const second = ok<{ user: { id: number } }>(
        await c.send('POST', '/staff', {
          email: 'm2@example.com',
          name: 'שני',
          role: 'manager',
          password: 'second pass',
        }),
        201,
      ).user.id;
      // With two, one may go; then the other is the last.
      ok(await c.send('POST', `/staff/${second}/disable`));
      // The second account still has the manager role but is disabled, so it does not count, and
      // the first is again the last active one.
      assertConsoleRefusal(await c.send('POST', `/staff/${me}/role`, { role: 'staff' }), 409);
      ok(await c.send('POST', `/staff/${second}/enable`));
      // With another active manager a user may give up their own role; the rule protects the last
      // one, not oneself.
      ok(await c.send('POST', `/staff/${me}/role`, { role: 'staff' }));
      // Demoted, this session is over at once.
      assertConsoleRefusal(await c.get('/staff'), 401);
      const other = new ConsoleClient(t.url);
      ok(await other.signIn('m2@example.com', 'second pass'));
      assertConsoleRefusal(
        await other.send('POST', `/staff/${second}/role`, { role: 'staff' }),
        409,
      );
    } finally {
      await t.close();
    }
  });
});

describe('NFC register', () => {
  it('adds (normalised), renames and removes tags, counting the reports that used them', async () => {
    const added = ok<{ tag: string }>(
      await office.send('POST', '/nfc', { tag: ' 0a:0b:0c:0d ', name: ' מחסן מרכזי ' }),
      201,
    );
    // Separators are removed and the letters put in upper case, so however a tag is typed it has
    // one stored form. That is why the dashed spelling below is a duplicate.
    assert.equal(added.tag, '0A0B0C0D');
    assertConsoleRefusal(
      await office.send('POST', '/nfc', { tag: '0A-0B-0C-0D', name: 'שוב' }),
      409,
    );
    // Lower case and without separators, this still counts as a use of the tag just added.
    await sendReport(demoEmail, demoPassword, [[101, '0a0b0c0d']]);
    const list = ok<{
      rows: { tag: string; name: string; reports: number; lastUsedAt: number | null }[];
    }>(await office.get('/nfc'));
    const row = list.rows.find((r) => r.tag === '0A0B0C0D');
    assert.equal(row?.name, 'מחסן מרכזי');
    assert.equal(row?.reports, 1);
    assert.ok((row?.lastUsedAt ?? 0) > 0);
    // The tag in the path is normalised as well, so a spelling with colons reaches the same entry.
    ok(await office.send('PUT', '/nfc/0a:0b:0c:0d', { name: 'מחסן צפון' }));
    // The app's own lookup shows the new name straight after the change.
    const lookup = await fetch(`${s.url}/api/getBusinessByNfc?nfc_tag=0A0B0C0D`);
    assert.match(await lookup.text(), /מחסן צפון/);
    assert.equal((await office.send('DELETE', '/nfc/0A0B0C0D')).status, 204);
    assertConsoleRefusal(await office.send('DELETE', '/nfc/0A0B0C0D'), 404);
    assertConsoleRefusal(await office.send('PUT', '/nfc/FFFF', { name: 'x' }), 404);
    // Only what readers produce: bytes in hexadecimal, with or without separators.
    for (const body of [
      { tag: '', name: 'x' },
      { tag: 'AB', name: '' },
      { tag: 'AB'.repeat(65), name: 'x' },
      { tag: 5, name: 'x' },
      { tag: 'zz-not-hex', name: 'x' },
      { tag: 'ABC', name: 'x' },
      { tag: '04:A1:', name: 'x' },
      { tag: '04 :A1', name: 'x' },
      { tag: 'מחסן', name: 'x' },
    ]) {
      const message = assertConsoleRefusal(await office.send('POST', '/nfc', body), 400);
      // The range is the Unicode block for Hebrew, so this asks for a message in the users'
      // language and not a bare error text.
      assert.match(message, /[\u0590-\u05ff]/, JSON.stringify(body));
    }
    for (const [given, stored] of [
      ['0e-a1-b2-c3', '0EA1B2C3'],
      ['0E A1 B2 C4', '0EA1B2C4'],
    ]) {
      const a = ok<{ tag: string }>(
        await office.send('POST', '/nfc', { tag: given, name: 'x' }),
        201,
      );
      assert.equal(a.tag, stored);
      // Removed again, so the entries do not remain in the shared register.
      assert.equal((await office.send('DELETE', `/nfc/${stored}`)).status, 204);
    }
  });

  it('keeps reports with their tag through renames and names taken by other tags', async () => {
    // Counts a tag's reports in two ways, through the report filter and in the register, which
    // must always agree. Both use the normalised tag.
    const site = async (tag: string) => ({
      filtered: ok<Page>(await office.get('/reports', { site: tag, limit: 200 })).total,
      register: ok<{ rows: { tag: string; reports: number }[] }>(
        await office.get('/nfc', { limit: 200 }),
      ).rows.find((r) => r.tag === tag)?.reports,
    });
    ok(await office.send('POST', '/nfc', { tag: '0E:D5:E6:F7', name: 'בית ספר ארזים' }), 201);
    const byName = await sendReport(demoEmail, demoPassword, [[101, 'בית ספר ארזים']]);
    await sendReport(demoEmail, demoPassword, [[101, ' בית ספר ארזים ']]);
    await sendReport(demoEmail, demoPassword, [[101, '0ed5e6f7']]);
    // All three count: the name as registered, the name with spaces around it, and the tag itself.
    assert.deepEqual(await site('0ED5E6F7'), { filtered: 3, register: 3 });

    ok(await office.send('PUT', '/nfc/0ED5E6F7', { name: 'בית ספר ארזים — קמפוס צפון' }));
    // Another tag takes the old name: the reports sent under it stay where they were.
    ok(await office.send('POST', '/nfc', { tag: '0ED5E6F8', name: 'בית ספר ארזים' }), 201);
    assert.deepEqual(await site('0ED5E6F7'), { filtered: 3, register: 3 });
    // If reports were matched by their name text at reading time, they would move to this tag now.
    // The tag is settled when the report is saved.
    assert.deepEqual(await site('0ED5E6F8'), { filtered: 0, register: 0 });
    const sites = ok<{ sites: { tag: string; name: string | null; reports: number }[] }>(
      await office.get('/overview'),
    ).sites;
    const shown = sites.map((x) => [x.tag, x.name, x.reports]);
    assert.deepEqual(
      shown.find(([tag]) => tag === '0ED5E6F7'),
      ['0ED5E6F7', 'בית ספר ארזים — קמפוס צפון', 3],
    );
    // The old name must not appear as a site of its own next to the tag it was resolved to.
    assert.equal(
      shown.find(([tag]) => tag === 'בית ספר ארזים'),
      undefined,
    );

    // The answer is still what the app sent; only the site follows the tag.
    const detail = ok<{ site: unknown; fields: { id: number; answer?: { text: string } }[] }>(
      await office.get(`/reports/${byName.id}`),
    );
    assert.deepEqual(detail.site, { tag: '0ED5E6F7', name: 'בית ספר ארזים — קמפוס צפון' });
    assert.equal(detail.fields.find((f) => f.id === 101)?.answer?.text, 'בית ספר ארזים');

    // Edited with the same answer, a report keeps its tag; a new report under the name now
    // belongs to the tag that has it, the first by identifier when two tags share it.
    const session = await login(s.url, demoEmail, demoPassword);
    // Only field 102 changes. The name in field 101 now belongs to 0ED5E6F8, so looking it up
    // again on saving would move the report there.
    dataOf(
      await post(s.url, '/api/editUserForm', {
        ...session,
        status: 'submitted',
        submission_id: String(byName.id),
        answers_json: demoAnswersJson(cleaning, [
          [101, 'בית ספר ארזים'],
          [102, 'נערך'],
        ]),
      }),
    );
    assert.deepEqual(await site('0ED5E6F7'), { filtered: 3, register: 3 });
    // This tag is registered after 0ED5E6F8 but sorts before it. The new report going here shows
    // that the identifier decides, not the order of registration.
    ok(await office.send('POST', '/nfc', { tag: '0ED5E6F6', name: 'בית ספר ארזים' }), 201);
    await sendReport(demoEmail, demoPassword, [[101, 'בית ספר ארזים']]);
    assert.deepEqual(await site('0ED5E6F6'), { filtered: 1, register: 1 });
    assert.deepEqual(await site('0ED5E6F8'), { filtered: 0, register: 0 });
  });
});

describe('audit log', () => {
  it('holds every change, newest first, paged, without passwords', async () => {
    // A server of its own, as the test compares the complete log and changes made by other tests
    // would appear in it.
    const t = await startTestServer();
    try {
      const c = new ConsoleClient(t.url);
      ok(await c.signIn(officeEmail, managerPassword));
      const u = ok<{ user: { id: number } }>(
        await c.send('POST', '/staff', {
          email: 'a@example.com',
          name: 'א',
          password: 'secret pass 1',
        }),
        201,
      ).user.id;
      ok(await c.send('POST', `/staff/${u}/password`, { password: 'secret pass 2' }));
      ok(await c.send('POST', `/staff/${u}/role`, { role: 'manager' }));
      ok(await c.send('POST', '/nfc', { tag: 'ABCD', name: 'חדש' }), 201);
      ok(await c.send('PUT', '/nfc/ABCD', { name: 'ישן' }));
      const rows: {
        actor: string;
        action: string;
        target: string;
        before: string | null;
        after: string | null;
      }[] = [];
      let cursor: string | null = null;
      do {
        const page: { rows: typeof rows; next: string | null } = ok(
          await c.get('/audit', { limit: 2, ...(cursor ? { cursor } : {}) }),
        );
        rows.push(...page.rows);
        cursor = page.next;
      } while (cursor);
      // The calls above in reverse order. Signing in is not among them, since the log holds
      // changes and not visits.
      assert.deepEqual(
        rows.map((r) => r.action),
        ['nfc.rename', 'nfc.add', 'user.role', 'user.password', 'user.add'],
      );
      assert.ok(rows.every((r) => r.actor === officeEmail));
      // `before` and `after` are JSON text holding only the members that changed.
      assert.deepEqual([rows[0]?.before, rows[0]?.after], ['{"name":"חדש"}', '{"name":"ישן"}']);
      assert.deepEqual(
        [rows[2]?.before, rows[2]?.after],
        ['{"role":"staff"}', '{"role":"manager"}'],
      );
      const all = JSON.stringify(rows);
      // Looks for the hashing method's name too, so that neither a password nor its stored hash
      // can slip into the log.
      assert.ok(!all.includes('secret pass') && !all.includes('scrypt'), all);
      assertConsoleRefusal(await c.get('/audit', { cursor: 'x' }), 400);
    } finally {
      await t.close();
    }
  });
});

describe('command line', () => {
  it('adds managers, changes roles under the last-manager rule, and writes the audit log', async () => {
    const t = await startTestServer();
    // Runs the admin program as a process of its own on the same data as the server. The password
    // arrives on standard input, so it does not show in the list of running commands.
    const admin = (args: string[], input = '') => finish(runTs('admin.ts', args, t.env), input);
    try {
      const added = await admin(
        ['add-user', 'boss@example.com', 'רונית', 'בר', '--role', 'manager'],
        'boss password 1\n',
      );
      assert.equal(added.code, 0, added.stderr);
      const c = new ConsoleClient(t.url);
      ok(await c.signIn('boss@example.com', 'boss password 1'));
      // Works only because the new manager exists by now; the next call, on the only manager left,
      // has to fail.
      assert.equal((await admin(['set-role', officeEmail, 'staff'])).code, 0);
      const last = await admin(['set-role', 'boss@example.com', 'staff']);
      assert.equal(last.code, 2);
      assert.match(last.stderr, /האחרון/);
      assert.equal((await admin(['set-role', 'boss@example.com', 'owner'])).code, 2);
      assert.equal((await admin(['add-nfc-tag', 'ab:cd', 'מחסן'])).code, 0);
      const audit = ok<{
        rows: { actor: string; action: string; target: string; after: string | null }[];
      }>(await c.get('/audit')).rows;
      // The two refused role changes left no entry. Changes from the command line carry the actor
      // `cli`, as no signed-in manager stands behind them.
      assert.deepEqual(
        audit.map((r) => [r.actor, r.action, r.target]),
        [
          ['cli', 'nfc.add', 'ABCD'],
          ['cli', 'user.role', officeEmail],
          ['cli', 'user.add', 'boss@example.com'],
        ],
      );
      assert.ok(!JSON.stringify(audit).includes('boss password'));
    } finally {
      await t.close();
    }
  });
});

describe('console pages', () => {
  it('serves the build at /console/ with the app headers and its own router addresses', async () => {
    // A small stand-alone build in a temporary folder, so the test does not depend on the console
    // having been built.
    const dist = tempDir('console-dist');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'export {};');
    const t = await startTestServer({ console: { staticDir: dist } });
    try {
      // The start page itself, also for a client that asks for no compression.
      for (const coding of ['gzip, deflate, br', 'identity']) {
        const start = await fetch(`${t.url}/console/`, { headers: { 'accept-encoding': coding } });
        assert.equal(start.status, 200, coding);
        assert.equal(await start.text(), '<!doctype html><title>console</title>');
      }
      // No such file exists. The start page is served in its place, because addresses like this
      // one are handled by the router in the browser, for instance after a reload.
      const page = await fetch(`${t.url}/console/reports/12?form=1`);
      assert.equal(page.status, 200);
      assert.equal(await page.text(), '<!doctype html><title>console</title>');
      assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'(;|$)/);
      assert.equal(page.headers.get('x-frame-options'), 'DENY');
      // The start page names the current assets, so it must be checked again each time. The assets
      // may be cached for good, since a changed file gets a new name.
      assert.equal(page.headers.get('cache-control'), 'no-cache');
      const asset = await fetch(`${t.url}/console/assets/index-abc.js`);
      assert.equal(asset.status, 200);
      assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
      // A missing asset is a plain 404: the start page in its place would reach the browser as
      // HTML where it expects a script.
      assert.equal((await fetch(`${t.url}/console/assets/gone.js`)).status, 404);
      for (const coding of ['br', 'identity']) {
        const listing = await fetch(`${t.url}/console/assets/`, {
          headers: { 'accept-encoding': coding },
        });
        // Asking for the folder itself must not list its files, with or without compression.
        assert.equal(listing.status, 404, coding);
      }
      // The redirect is not followed, so that its target can be read. The closing slash matters
      // because the browser resolves relative addresses against it.
      const bare = await fetch(`${t.url}/console`, { redirect: 'manual' });
      assert.equal(bare.headers.get('location'), '/console/');
      const api = await fetch(`${t.url}/console/api/reports`);
      assert.equal(api.headers.get('cache-control'), 'no-store');
      // Unknown calls under the API must not fall through to the start page, which would answer
      // them with 200 and HTML.
      for (const call of ['/console/api/nope', '/console/api']) {
        const unknown = await fetch(`${t.url}${call}`);
        assert.equal(unknown.status, 404, call);
        assert.equal(unknown.headers.get('cache-control'), 'no-store', call);
      }
      assert.match(api.headers.get('content-security-policy') ?? '', /default-src 'self'/);
    } finally {
      await t.close();
      // The folder is removed only after the server that reads from it has closed.
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
