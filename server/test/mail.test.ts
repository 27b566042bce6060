/*
 * Tests report mail from end to end: rules are made through the console, reports are sent through
 * the app's API, and a local SMTP sink collects what the server's mail worker delivers. Delivery
 * runs in the background, so the tests wait on the sink or on the console's mail log before they
 * compare. The tests on rules share one server and sink, so rules and mails pile up there and
 * later tests look only at their own addresses or at mails after a noted position. The delivery
 * tests start their own servers and cover retries, wrong credentials, mail switched off, a killed
 * process and two servers on one database.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ParsedMail } from 'mailparser';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import {
  dataOf,
  demoEmail,
  demoPassword,
  managerPassword,
  exited,
  login,
  post,
  startChildServer,
  startTestServer,
  storageEnv,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { assertConsoleRefusal, ConsoleClient, officeEmail, ok } from './console_client.ts';
import { smtpPassword, startSmtpSink, type SmtpSink } from './smtp_sink.ts';

/**
 * Reports in these tests are filled from this template and sent as `template_id` 1, so the field
 * ids in the conditions and answers belong to it.
 */
const cleaning = demoTemplates[0]!;

/** Poppler's text of a PDF (Debian's poppler-utils). */
function pdfText(pdf: Buffer): string {
  // The PDF goes through a file in a new temporary directory; the final `-` makes the tool print
  // the text to standard output, which becomes the return value.
  const file = path.join(tempDir('pdf'), 'r.pdf');
  fs.writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}
const from = 'reports@quilldex.local';

/**
 * The part of a console mail log row that these tests read. A row starts as `pending` and ends as
 * `sent` or `failed`; `lastError` is null as long as no attempt has failed.
 */
interface LogRow {
  id: number;
  recipient: string;
  state: string;
  attempts: number;
  lastError: string | null;
  subject: string;
}

async function signedIn(url: string): Promise<ConsoleClient> {
  const c = new ConsoleClient(url);
  ok(await c.signIn(officeEmail, managerPassword));
  return c;
}

/**
 * Pairs of a field id and its answer; a list field takes an array of the chosen options. Fields
 * left out are unanswered.
 */
type Filled = [number, string | number | string[]][];

/**
 * Signs in as the demo user and submits a report. With `editId` it goes to the edit route and
 * names the existing report instead of adding one. Returns the report's id and its code, which the
 * tests look for in mail subjects.
 */
async function sendReport(url: string, filled: Filled, editId?: number) {
  const session = await login(url, demoEmail, demoPassword);
  const data = dataOf(
    await post(url, editId === undefined ? '/api/addUserForm' : '/api/editUserForm', {
      ...session,
      status: 'submitted',
      template_id: '1',
      answers_json: demoAnswersJson(cleaning, filled),
      ...(editId === undefined ? {} : { submission_id: String(editId) }),
    }),
  );
  return { id: Number(data.id), code: String(data.submission_code) };
}

/**
 * Defaults that the tests spread their own fields over. It names no recipient, so a rule made from
 * it needs `addresses` or `userIds` to be accepted.
 */
const baseRule = { formIds: [1], onSent: true, onEdited: false, attach: 'link', condition: null };

async function addRule(c: ConsoleClient, rule: Record<string, unknown>): Promise<number> {
  // Insists on status 201, so a test stops here if its rule was refused instead of waiting later
  // for a mail that cannot come.
  return ok<{ id: number }>(await c.send('POST', '/mail/rules', { ...baseRule, ...rule }), 201).id;
}

/** Polls the console's log until `done` holds (the worker runs on its own clock). */
async function logUntil(c: ConsoleClient, done: (rows: LogRow[]) => boolean): Promise<LogRow[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const rows = ok<{ rows: LogRow[] }>(await c.get('/mail/log', { limit: 200 })).rows;
    if (done(rows)) return rows;
    // The last rows go into the error, since their states and reasons show where delivery got
    // stuck.
    if (Date.now() > deadline) throw new Error(`log never settled: ${JSON.stringify(rows)}`);
    // Gives the event loop a turn between polls; the server and its worker run in this same
    // process and need it to make progress.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The parser gives one address object or an array of them. The first address is enough here, and a
 * mail without a recipient yields an empty string.
 */
const to = (m: ParsedMail) => (Array.isArray(m.to) ? m.to[0] : m.to)?.value[0]?.address ?? '';

/**
 * Polls and retries every 20 ms or so to keep the tests quick. `extra` is spread last and can
 * therefore replace any of these settings.
 */
function mailServer(sink: SmtpSink, extra: Parameters<typeof startTestServer>[0] = {}) {
  return startTestServer({
    tz: 'Asia/Jerusalem',
    mail: { smtpUrl: sink.url, from, publicUrl: 'https://office.example.com' },
    mailPollMs: 20,
    mailRetryBaseMs: 20,
    ...extra,
  });
}

describe('mail rules', () => {
  let sink: SmtpSink;
  let s: TestServer;
  let office: ConsoleClient;

  before(async () => {
    sink = await startSmtpSink();
    s = await mailServer(sink);
    office = await signedIn(s.url);
  });
  after(async () => {
    await s.close();
    await sink.close();
  });

  it('mails each rule whose condition holds for the report, in Hebrew RTL with escaped text', async () => {
    // One rule per case, each to its own address; the report below meets some of them.
    const cases: [string, Record<string, unknown> | null, boolean][] = [
      ['none', null, true],
      ['no', { kind: 'no', fieldId: 107 }, true],
      ['stars2', { kind: 'starsAtMost', fieldId: 108, stars: 2 }, true],
      ['stars1', { kind: 'starsAtMost', fieldId: 108, stars: 1 }, false],
      ['list-in', { kind: 'listHas', fieldId: 105, option: 'שטיפת רצפות' }, true],
      ['list-out', { kind: 'listHas', fieldId: 105, option: 'ריקון פחים' }, false],
      ['word-in', { kind: 'textHas', fieldId: 109, word: 'דליפה' }, true],
      ['word-out', { kind: 'textHas', fieldId: 109, word: 'שריפה' }, false],
      ['unanswered', { kind: 'textHas', fieldId: 110, word: 'לא' }, false],
    ];
    // The case name serves as the mailbox, which tells the mails apart, and the rule name carries
    // markup for the escaping check further down.
    for (const [name, condition] of cases) {
      await addRule(office, {
        name: `<b>${name}</b>`,
        condition,
        addresses: [`${name}@client.example`],
      });
    }
    // Fires on edits only, so it must stay silent for the first report and be the only one to mail
    // after the edit.
    await addRule(office, {
      name: 'edits',
      onSent: false,
      onEdited: true,
      addresses: ['edits@client.example'],
    });
    // Names a console user by id instead of an address; the mail is expected at the office user's
    // e-mail.
    await addRule(office, { name: 'office', userIds: [2], attach: 'pdf' });

    // Traced against the cases: field 108 holds 2, so "at most 2" matches and "at most 1" does
    // not; 105 holds one of the two listed options; 109 contains the first word but not the
    // second; 110 has no answer, so its rule cannot match.
    const r = await sendReport(s.url, [
      [105, ['שטיפת רצפות', 'חיטוי משטחים']],
      [107, 'לא'],
      [108, '2'],
      [109, 'נמצאה דליפה קטנה במטבח'],
    ]);
    // Five of the nine cases hit, and the office user makes six recipients.
    const expected = [
      ...cases.filter(([, , hit]) => hit).map(([n]) => `${n}@client.example`),
      officeEmail,
    ].sort();
    await logUntil(
      office,
      (rows) => rows.filter((x) => x.state === 'sent').length >= expected.length,
    );
    // Comparing the full sorted list also catches a mail from a rule that should not have matched.
    assert.deepEqual(sink.received.map(to).sort(), expected);

    const m = sink.received.find((x) => to(x) === 'no@client.example');
    assert.ok(m && typeof m.html === 'string');
    assert.match(m.html, /<html lang="he" dir="rtl">/);
    assert.match(m.html, /&lt;b&gt;no&lt;\/b&gt;/);
    assert.doesNotMatch(m.html, /<b>no<\/b>/);
    assert.ok(m.text?.includes(r.code));
    // The link is built from the configured public address, not from the address the test server
    // listens on.
    assert.ok(m.text?.includes(`https://office.example.com/console/reports/${r.id}`));
    assert.match(
      m.text ?? '',
      /להסרה מרשימת התפוצה: https:\/\/office\.example\.com\/mail\/unsubscribe\?/,
    );
    assert.equal(m.subject?.includes(r.code), true);
    // An office user gets no unsubscribe line; that rule attaches the report's PDF, the others none.
    const mine = sink.received.find((x) => to(x) === officeEmail);
    assert.doesNotMatch(mine?.text ?? '', /להסרה/);
    assert.equal(m.attachments.length, 0);
    const pdf = mine?.attachments[0];
    assert.equal(pdf?.contentType, 'application/pdf');
    assert.ok(pdf && pdfText(pdf.content).includes(r.code));

    // An edit mails the edit rule only.
    const before = sink.received.length;
    await sendReport(s.url, [[107, 'כן']], r.id);
    // Waits for the first new mail, then for a log with nothing pending. A second, unwanted mail
    // would have arrived by then and would show up in the slice.
    await sink.until((got) => got.length > before, 'the edit mail');
    await logUntil(office, (rows) => rows.every((x) => x.state !== 'pending'));
    assert.deepEqual(sink.received.slice(before).map(to), ['edits@client.example']);
  });

  it('refuses rules it could not keep, with a Hebrew reason', async () => {
    // Each entry spoils one thing on top of `baseRule`. The plain `x` rule has no recipient. Field
    // 108 takes stars, as used above, so a `no` condition does not fit it. Field 107 is fine for
    // form 1 alone, so in the entry with two forms it is the second form that rules the condition
    // out.
    const bad: Record<string, unknown>[] = [
      { name: '' },
      { name: 'x', formIds: [] },
      { name: 'x', formIds: [999] },
      { name: 'x', onSent: false, onEdited: false, addresses: ['a@b.example'] },
      { name: 'x', addresses: ['not an address'] },
      { name: 'x' },
      { name: 'x', addresses: ['a@b.example'], condition: { kind: 'no', fieldId: 108 } },
      { name: 'x', addresses: ['a@b.example'], condition: { kind: 'no', fieldId: 201 } },
      {
        name: 'x',
        formIds: [1, 2],
        addresses: ['a@b.example'],
        condition: { kind: 'no', fieldId: 107 },
      },
      { name: 'x', addresses: ['a@b.example'], attach: 'fax' },
    ];
    for (const body of bad)
      assertConsoleRefusal(await office.send('POST', '/mail/rules', { ...baseRule, ...body }), 400);
  });

  it('changes and removes rules, each audited', async () => {
    const id = await addRule(office, { name: 'temp', addresses: ['t@client.example'] });
    // The change sends the complete rule again, not just the fields that differ.
    ok(
      await office.send('PUT', `/mail/rules/${id}`, {
        ...baseRule,
        name: 'renamed',
        addresses: ['u@client.example'],
      }),
    );
    const rules = ok<{ rows: { id: number; name: string; addresses: string[] }[] }>(
      await office.get('/mail/rules'),
    ).rows;
    assert.deepEqual(rules.find((x) => x.id === id)?.addresses, ['u@client.example']);
    assert.equal((await office.send('DELETE', `/mail/rules/${id}`)).status, 204);
    // A second removal finds nothing and must say so with 404 instead of repeating the 204.
    assertConsoleRefusal(await office.send('DELETE', `/mail/rules/${id}`), 404);
    const audit = ok<{ rows: { action: string; target: string }[] }>(
      await office.get('/audit', { limit: 20 }),
    ).rows;
    // Entries are picked by the rule's own target, since the shared server has audit rows from
    // other tests, and sorted so that the order of the log does not matter.
    const mine = audit
      .filter((a) => a.target === `rule:${id}`)
      .map((a) => a.action)
      .sort();
    assert.deepEqual(mine, ['mail.rule.add', 'mail.rule.change', 'mail.rule.remove']);
  });

  it('unsubscribes an outside address through the link, and mails it no more', async () => {
    const id = await addRule(office, { name: 'unsub', addresses: ['leave@client.example'] });
    await sendReport(s.url, [[107, 'לא']]);
    // Other rules on this server may mail the same report, so the mail is picked by its recipient.
    const [m] = await sink
      .until((got) => got.some((x) => to(x) === 'leave@client.example'), 'the first mail')
      .then((got) => got.filter((x) => to(x) === 'leave@client.example'));
    // Captures the path and query only. The mail names the public address, and the test has to put
    // the same link to its own server.
    const link = /https:\/\/office\.example\.com(\/mail\/unsubscribe\?\S+)/.exec(
      m?.text ?? '',
    )?.[1];
    assert.ok(link);
    const page = await fetch(s.url + link);
    assert.equal(page.status, 200);
    const q = new URL(link, s.url).searchParams;
    // Pairs the token from the real link with another address. The 400 shows that a token is good
    // only for the address it was made for.
    const forged = await fetch(`${s.url}/mail/unsubscribe`, {
      method: 'POST',
      body: new URLSearchParams({ a: 'someone@else.example', t: q.get('t') ?? '' }),
    });
    assert.equal(forged.status, 400);
    const done = await fetch(`${s.url}/mail/unsubscribe`, {
      method: 'POST',
      body: new URLSearchParams({ a: q.get('a') ?? '', t: q.get('t') ?? '' }),
    });
    assert.equal(done.status, 200);
    const before = sink.received.length;
    await sendReport(s.url, [[107, 'לא']]);
    await logUntil(office, (rows) => rows.every((x) => x.state !== 'pending'));
    // The rule still lists the address, so the missing mail is due to the unsubscribing and not to
    // a changed rule.
    assert.equal(
      sink.received.slice(before).filter((x) => to(x) === 'leave@client.example').length,
      0,
    );
    // Removes the rule so that it does not act on reports of the tests that follow on this server.
    ok(await office.send('DELETE', `/mail/rules/${id}`), 204);
  });

  it('mails a returned report to its staff member with the reason, and an approval to nobody', async () => {
    const r = await sendReport(s.url, [[107, 'כן']]);
    const approved = await sendReport(s.url, [[107, 'כן']]);
    // Noted after both reports are in and before either review, so mails caused by the reviews
    // fall behind this position.
    const before = sink.received.length;
    ok(
      await office.send('POST', `/reports/${approved.id}/review`, {
        action: 'approve',
        version: 1,
      }),
    );
    ok(
      await office.send('POST', `/reports/${r.id}/review`, {
        action: 'return',
        version: 1,
        reason: 'חסרה תמונה <של> הלובי',
      }),
    );
    await sink.until((all) => all.slice(before).some((x) => to(x) === demoEmail), 'the mail');
    // The approval was made first, so once nothing is pending a mail from it would be in the sink
    // as well and would spoil the count of one.
    await logUntil(office, (rows) => rows.every((x) => x.state !== 'pending'));
    // The return's one mail to its staff member; the approval sends none.
    const mine = sink.received.slice(before).filter((x) => to(x) === demoEmail);
    assert.equal(mine.length, 1);
    const m = mine[0];
    assert.ok(m?.subject?.includes(r.code));
    // The plain text keeps the angle brackets of the reason as typed, while the HTML part must
    // have them escaped.
    assert.ok(m?.text?.includes('חסרה תמונה <של> הלובי'));
    assert.ok(m?.html && m.html.includes('חסרה תמונה &lt;של&gt; הלובי'));
  });
});

describe('mail delivery', () => {
  it('retries a refusing SMTP server and sends once; gives up on a permanent refusal', async () => {
    const sink = await startSmtpSink();
    const s = await mailServer(sink);
    try {
      const office = await signedIn(s.url);
      await addRule(office, { name: 'retry', addresses: ['retry@client.example'] });
      // The sink turns away the next two deliveries with 451, a temporary SMTP error, so the third
      // attempt is the one that succeeds and `attempts` reads 3.
      sink.refuse(2, 451);
      await sendReport(s.url, [[107, 'לא']]);
      let rows = await logUntil(office, (x) => x.some((r) => r.state === 'sent'));
      assert.equal(sink.received.length, 1);
      assert.equal(rows[0]?.attempts, 3);

      // 550 is a permanent error, so one attempt must be enough to mark the row failed, and the
      // sink still holds just the first mail.
      sink.refuse(1, 550);
      await sendReport(s.url, [[107, 'לא']]);
      rows = await logUntil(office, (x) => x.some((r) => r.state === 'failed'));
      const failed = rows.find((r) => r.state === 'failed');
      assert.equal(failed?.attempts, 1);
      assert.match(failed?.lastError ?? '', /^550/);
      assert.equal(sink.received.length, 1);

      // The SMTP password is shown nowhere in the console.
      const status = await office.get('/mail/status');
      assert.equal((status.body as { enabled: boolean }).enabled, true);
      const log = await office.get('/mail/log');
      for (const text of [status.text, log.text]) assert.equal(text.includes(smtpPassword), false);
    } finally {
      await s.close();
      await sink.close();
    }
  });

  it('keeps failures with the reason when the login is wrong, without the password', async () => {
    const sink = await startSmtpSink();
    // The same server address with another password, so connecting works and the login is what
    // fails.
    const wrong = sink.url.replace(smtpPassword, 'wrong-pass-X9');
    const s = await startTestServer({
      mail: { smtpUrl: wrong, from },
      mailPollMs: 20,
      mailRetryBaseMs: 60_000,
    });
    try {
      const office = await signedIn(s.url);
      await addRule(office, { name: 'auth', addresses: ['a@client.example'] });
      await sendReport(s.url, [[107, 'לא']]);
      // Waits for a recorded error rather than for the failed state. The retry base of a minute
      // keeps further attempts out of the test's way.
      const rows = await logUntil(office, (x) => x.some((r) => r.lastError !== null));
      // The password that was tried must not leak into the stored error text, nor into the status
      // page checked next.
      assert.equal(
        rows.some((r) => r.lastError?.includes('wrong-pass-X9')),
        false,
      );
      assert.equal((await office.get('/mail/status')).text.includes('wrong-pass-X9'), false);
    } finally {
      await s.close();
      await sink.close();
    }
  });

  it('without SMTP settings says e-mail is off and reports still go through; the mail follows later', async () => {
    // Both servers below use this directory, which is how the report and its waiting mail pass
    // from one to the other.
    const dataDir = tempDir();
    const off = await startTestServer({ dataDir });
    let r: { id: number; code: string };
    try {
      const office = await signedIn(off.url);
      assert.equal(ok<{ enabled: boolean }>(await office.get('/mail/status')).enabled, false);
      await addRule(office, { name: 'later', addresses: ['later@client.example'] });
      r = await sendReport(off.url, [[107, 'לא']]);
      assert.ok(r.id > 0);
    } finally {
      await off.close();
    }
    // The event was kept with the report: a server with mail on sends it.
    const sink = await startSmtpSink();
    const on = await mailServer(sink, { dataDir });
    try {
      const got = await sink.until((x) => x.length >= 1, 'the kept mail');
      assert.ok(got[0]?.subject?.includes(r.code));
    } finally {
      await on.close();
      await sink.close();
    }
  });

  it(
    'a server killed amid reports, before any mail, leaves each confirmed one its mail',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      // The child takes its settings from environment variables, as it is a separate process and
      // cannot be handed an options object.
      const env = {
        ...(await storageEnv(dataDir)),
        QUILLDEX_DEMO_PASSWORD: demoPassword,
        QUILLDEX_DEMO_MANAGER_PASSWORD: managerPassword,
        LOG_LEVEL: 'silent',
      };
      // Runs as its own process so that it can be killed without taking the test runner along.
      const server = await startChildServer(env);
      const office = await signedIn(server.url);
      await addRule(office, { name: 'crash', addresses: ['crash@client.example'] });
      const session = await login(server.url, demoEmail, demoPassword);
      const confirmed = new Set<string>();
      let stop = false;
      // Sends reports one after another until told to stop or until the connection breaks. A code
      // is noted only after a full answer with status 200 and `ok` true, because that is the point
      // at which the server has promised to keep the report.
      const sender = async () => {
        while (!stop) {
          try {
            const a = await post(server.url, '/api/addUserForm', {
              ...session,
              status: 'submitted',
              template_id: '1',
              answers_json: demoAnswersJson(cleaning, [[107, 'לא']]),
            });
            const body = JSON.parse(a.text) as {
              ok?: unknown;
              data?: { submission_code?: unknown };
            };
            if (a.status === 200 && body.ok === true)
              confirmed.add(String(body.data?.submission_code));
          } catch {
            return; // the connection died with the server
          }
        }
      };
      // Six senders run side by side, so the kill is likely to land while some reports are half
      // way through.
      const senders = Array.from({ length: 6 }, sender);
      // `setImmediate` lets network events through between checks; waiting on an already settled
      // promise would starve the senders.
      while (confirmed.size < 60) await new Promise((r) => setImmediate(r));
      // SIGKILL cannot be caught, so the server gets no chance to finish or flush anything.
      server.child.kill('SIGKILL');
      // The next server opens the same data, so the old process must be gone first.
      await exited(server.child);
      stop = true;
      await Promise.all(senders);

      const sink = await startSmtpSink();
      const on = await mailServer(sink, { dataDir });
      try {
        // A report stored but not confirmed before the kill has its mail too, so count codes.
        const codesOf = (x: readonly { subject?: string | undefined }[]) =>
          x.map((m) => /[A-Z]{3}-\d+/.exec(m.subject ?? '')?.[0] ?? '');
        const got = await sink.until(
          (x) => [...confirmed].every((c) => codesOf(x).includes(c)),
          'a mail for every confirmed report',
        );
        const codes = codesOf(got);
        // Exactly one mail per confirmed code: none lost in the kill and none sent twice by the
        // restart.
        for (const c of confirmed) assert.equal(codes.filter((x) => x === c).length, 1, c);
      } finally {
        await on.close();
        await sink.close();
      }
    },
  );

  it('two instances on one database send each message once', async () => {
    const sink = await startSmtpSink();
    const dataDir = tempDir();
    // Two servers share the data and the sink, so both workers see the same waiting messages.
    const a = await mailServer(sink, { dataDir });
    const b = await mailServer(sink, { dataDir });
    try {
      const office = await signedIn(a.url);
      // One rule with two addresses: ten reports make twenty messages.
      await addRule(office, { name: 'both', addresses: ['x@client.example', 'y@client.example'] });
      const codes: string[] = [];
      // Odd rounds go to the first server and even rounds to the second, so both of them take in
      // reports.
      for (let i = 0; i < 10; i++)
        codes.push((await sendReport(i % 2 ? a.url : b.url, [[107, 'לא']])).code);
      await sink.until((x) => x.length >= 20, 'twenty mails');
      // A message reaches the sink before its row is marked, so the log has to settle as well;
      // both servers' messages show in the first one's console.
      await logUntil(office, (rows) => rows.every((x) => x.state === 'sent'));
      const seen = sink.received
        .map((m) => `${to(m)} ${codes.find((c) => m.subject?.includes(c))}`)
        .sort();
      // Twenty distinct pairs of recipient and code mean that no message is missing, and a total
      // of twenty means that none came twice.
      assert.equal(new Set(seen).size, 20);
      assert.equal(seen.length, 20);
    } finally {
      await b.close();
      await a.close();
      await sink.close();
    }
  });
});
