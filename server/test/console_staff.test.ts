// The console's staff list and audit log searched and filtered on the server, and a staff
// member's name or address corrected in place.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  catalogue,
  demoEmail,
  demoPassword,
  managerPassword,
  login,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { assertConsoleRefusal, ConsoleClient, officeEmail, ok } from './console_client.ts';

interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: string;
}
/**
 * total counts the matches of the current search, while activeManagers is read below from the
 * unfiltered list.
 */
interface StaffPage {
  rows: StaffRow[];
  total: number;
  activeManagers: number;
}
interface AuditRow {
  actor: string;
  action: string;
  target: string;
  at: number;
  /**
   * JSON text, or null when there is nothing to show; an edit stores only the fields that changed,
   * with their old values here and the new ones in after.
   */
  before: string | null;
  after: string | null;
}

let s: TestServer;
let office: ConsoleClient;
/**
 * Filled by before under short keys, so tests reach a person by id even after the address has
 * changed.
 */
const ids: Record<string, number> = {};

// The people are added through the console and not straight into the store, because each addition
// must leave the user.add entry that the audit tests count on.
before(async () => {
  s = await startTestServer();
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
  for (const [key, email, name, role] of [
    ['noa', 'noa@example.com', 'נועה לוי', 'staff'],
    ['omer', 'omer@example.com', 'עומר כהן', 'staff'],
    ['dana', 'dana.levi@example.com', 'דנה', 'manager'],
  ] as const) {
    ids[key] = ok<{ user: { id: number } }>(
      await office.send('POST', '/staff', { email, name, role, password: 'a long pass' }),
      201,
    ).user.id;
  }
});
after(async () => s.close());

describe('staff details', () => {
  it('corrects a name and an address, audited; the new address signs in, the old does not', async () => {
    const noa = ids.noa!;
    // Spaces around both values and capitals in the address are deliberate: the answer must hold
    // them trimmed, with the address in lower case.
    const changed = ok<{ user: StaffRow }>(
      await office.send('PATCH', `/staff/${noa}`, {
        name: ' נועה לוי-כהן ',
        email: ' Noa.Levi@Example.com ',
      }),
    );
    assert.deepEqual(
      [changed.user.name, changed.user.email],
      ['נועה לוי-כהן', 'noa.levi@example.com'],
    );
    await login(s.url, 'noa.levi@example.com', 'a long pass');
    await assert.rejects(login(s.url, 'noa@example.com', 'a long pass'));
    // The log lists the newest entry first, so a limit of 1 fetches the edit just made; the
    // sign-ins in between must not put an entry above it.
    const entry = ok<{ rows: AuditRow[] }>(await office.get('/audit', { limit: 1 })).rows[0];
    assert.equal(entry?.action, 'user.edit');
    // The entry is filed under the address the person had before the change.
    assert.equal(entry?.target, 'noa@example.com');
    // The 'null' fallback turns a missing entry into a failed comparison instead of a parse error.
    assert.deepEqual(
      [JSON.parse(entry?.before ?? 'null'), JSON.parse(entry?.after ?? 'null')],
      [
        { name: 'נועה לוי', email: 'noa@example.com' },
        { name: 'נועה לוי-כהן', email: 'noa.levi@example.com' },
      ],
    );
    // Only the name: the address stays, and the entry holds only what changed.
    ok(await office.send('PATCH', `/staff/${noa}`, { name: 'נועה' }));
    const second = ok<{ rows: AuditRow[] }>(await office.get('/audit', { limit: 1 })).rows[0];
    assert.deepEqual(JSON.parse(second?.after ?? 'null'), { name: 'נועה' });
  });

  it('refuses a taken address, bad values and unknown people in Hebrew', async () => {
    const omer = ids.omer!;
    // The same address in other letter case counts as taken, so this is a 409 conflict and not a
    // second account.
    assert.match(
      assertConsoleRefusal(
        await office.send('PATCH', `/staff/${omer}`, { email: 'DANA.LEVI@example.com' }),
        409,
      ),
      /כבר קיים משתמש/,
    );
    // An empty change is refused like a bad one, a name of spaces is empty once trimmed, and 121
    // characters is one over the limit.
    for (const body of [
      {},
      { email: 'not an address' },
      { name: '' },
      { name: '   ' },
      { name: 'x'.repeat(121) },
      { name: 5 },
    ])
      assert.match(
        assertConsoleRefusal(await office.send('PATCH', `/staff/${omer}`, body), 400),
        /[א-ת]/,
        JSON.stringify(body),
      );
    // An id that belongs to nobody and one that is not a number get the same 404.
    assertConsoleRefusal(await office.send('PATCH', '/staff/99999', { name: 'x' }), 404);
    assertConsoleRefusal(await office.send('PATCH', '/staff/abc', { name: 'x' }), 404);
  });
});

describe('staff search', () => {
  it('finds people by part of a name or address, and by role, counting the managers', async () => {
    // Despite its name it returns addresses, which are unique here and so identify who was found.
    const names = async (query: Record<string, string>) =>
      ok<StaffPage>(await office.get('/staff', query)).rows.map((r) => r.email);
    assert.deepEqual(await names({ q: 'עומר' }), ['omer@example.com']);
    assert.deepEqual(await names({ q: 'DANA.L' }), ['dana.levi@example.com']);
    // LIKE's own characters are plain text here.
    assert.deepEqual(await names({ q: '%' }), []);
    // Sorted so that the server's own order does not matter; officeEmail must keep sorting after
    // dana.levi for the expected list to hold.
    assert.deepEqual((await names({ role: 'manager' })).sort(), [
      'dana.levi@example.com',
      officeEmail,
    ]);
    assert.ok(!(await names({ role: 'staff' })).includes(officeEmail));
    const all = ok<StaffPage>(await office.get('/staff'));
    // The office account and Dana. The audit test below promotes Omer but demotes him again, which
    // keeps this count true in either order.
    assert.equal(all.activeManagers, 2);
    assert.equal(ok<StaffPage>(await office.get('/staff', { q: 'עומר' })).total, 1);
    for (const query of [{ role: 'boss' }, { q: 'x'.repeat(201) }] as Record<string, string>[])
      assertConsoleRefusal(await office.get('/staff', query), 400);
  });
});

describe('audit log filters', () => {
  it('filters by person, kind of change and day, and pages within the filter', async () => {
    // Promoting and then demoting leaves Omer as he was but writes two user.role entries. With the
    // tag added next and the three user.add entries from before, the office has made at least the
    // six changes asserted below.
    ok(await office.send('POST', `/staff/${ids.omer}/role`, { role: 'manager' }));
    ok(await office.send('POST', `/staff/${ids.omer}/role`, { role: 'staff' }));
    ok(await office.send('POST', '/nfc', { tag: 'ABCD', name: 'מחסן' }), 201);
    const rows = async (query: Record<string, string | number>) =>
      ok<{ rows: AuditRow[] }>(await office.get('/audit', query)).rows;

    // Part of an address is enough. The newest come first, so his creation is last; the refused
    // edits of the earlier test must have left no entry.
    const omer = await rows({ person: 'omer@' });
    assert.deepEqual(
      omer.map((r) => r.action),
      ['user.role', 'user.role', 'user.add'],
    );
    assert.ok(omer.every((r) => r.target === 'omer@example.com'));
    // A person is also whoever made the change.
    assert.ok((await rows({ person: officeEmail })).length >= 6);
    assert.deepEqual(
      (await rows({ action: 'user.role' })).map((r) => r.target),
      ['omer@example.com', 'omer@example.com'],
    );
    // The part before the dot selects a whole group, so 'nfc' finds nfc.add, while 'user.role'
    // above names one kind exactly.
    assert.deepEqual(
      (await rows({ action: 'nfc' })).map((r) => r.action),
      ['nfc.add'],
    );
    // Paged inside the filter: two pages of one entry each, then none.
    const first = ok<{ rows: AuditRow[]; next: string | null }>(
      await office.get('/audit', { action: 'user.role', limit: 1 }),
    );
    // With one of two entries read there must be a cursor; the assertion also rules out null for
    // the call that passes it on.
    assert.ok(first.next);
    const second = ok<{ rows: AuditRow[]; next: string | null }>(
      await office.get('/audit', { action: 'user.role', limit: 1, cursor: first.next }),
    );
    assert.equal(second.rows.length, 1);
    // Equal times are allowed, since both role changes can fall within one millisecond.
    assert.ok(second.rows[0]!.at <= first.rows[0]!.at);

    const today = new Date().toISOString().slice(0, 10);
    // Both ends of the range are inclusive: the same day as from and to still finds that day's
    // entries.
    assert.ok((await rows({ from: today, to: today })).length > 0);
    assert.deepEqual(await rows({ to: '2000-01-01' }), []);
    // A day that does not exist, a range that ends before it starts, and texts that are too long
    // are refused rather than answered with an empty list.
    for (const query of [
      { from: '2026-02-30' },
      { from: '2026-03-02', to: '2026-03-01' },
      { action: 'x'.repeat(81) },
      { person: 'x'.repeat(321) },
    ] as Record<string, string>[])
      assert.match(assertConsoleRefusal(await office.get('/audit', query), 400), /[א-ת]/);
  });

  it('lets a staff member sign in after an address correction with their old sessions kept', async () => {
    // The session has to be opened before the address changes, or the test would not show that an
    // existing one survives.
    const session = await login(s.url, demoEmail, demoPassword);
    const demo = ok<StaffPage>(await office.get('/staff', { q: demoEmail })).rows[0]!;
    // This renames the demo account for the rest of the file, so a test added after this one
    // cannot sign in with demoEmail.
    ok(await office.send('PATCH', `/staff/${demo.id}`, { email: 'demo.fixed@quilldex.local' }));
    // The app's session belongs to the person, not to the address.
    assert.ok((await catalogue(s.url, session)).text.length > 0);
    await login(s.url, 'demo.fixed@quilldex.local', demoPassword);
  });
});
