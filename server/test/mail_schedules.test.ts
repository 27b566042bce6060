/*
 * Tests mail that goes out on a timetable, at two depths. The first suite drives two schedule
 * runners by hand over one database and reads the outbox rows they leave. The second starts a
 * whole server with a mail sink as its SMTP target, creates schedules through the console API and
 * reads the mail that arrives. In both, the time is a variable read through a closure, so
 * assigning to it is what makes a schedule due.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import { makeLog } from '../src/log.ts';
import { MailLinks } from '../src/mail/recipients.ts';
import { nextRunAt } from '../src/mail/schedule_time.ts';
import { ScheduleRunner } from '../src/mail/schedules.ts';
import { TimestampWriter } from '../src/time.ts';
import {
  dataOf,
  demoEmail,
  demoPassword,
  managerPassword,
  login,
  openTestStorage,
  post,
  startTestServer,
  type TestServer,
} from './helpers.ts';
import { ConsoleClient, officeEmail, ok, assertConsoleRefusal } from './console_client.ts';
import { startSmtpSink, type SmtpSink } from './smtp_sink.ts';

const zone = 'Asia/Jerusalem';
const times = new TimestampWriter(zone);
const HOUR = 3_600_000;
/**
 * Reads text without a zone as UTC, so a winter midnight given here is already 02:00 in Jerusalem.
 */
const at = (s: string) => Date.parse(`${s}:00Z`);

describe('scheduled runs', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ tz: zone });
  });
  after(async () => s.close());

  it('run once a day at the zone hour across both clock changes, with two instances racing', async () => {
    // A second handle on the server's own data directory, so the two runners meet only in the
    // stored rows.
    const other = await openTestStorage(s.dataDir);
    try {
      const rule = { every: 'daily' as const, weekday: 0, hour: 8 };
      // Both spans hold a clock change. 08:00 local is 06:00 UTC in winter and 05:00 UTC in
      // summer, so a schedule that simply added 24 hours would drift to 09:00 in the first span
      // and to 07:00 in the second.
      for (const [start, days] of [
        ['2027-03-24T00:00', 5],
        ['2027-10-28T00:00', 5],
      ] as const) {
        let clock = at(start);
        // Both runners read the variable at call time, so each pass of the hour loop moves them
        // together.
        const now = () => clock;
        const quiet = makeLog('silent');
        const links = new MailLinks('http://quilldex.test', Buffer.alloc(32, 1));
        const a = new ScheduleRunner(s.store.db, times, now, quiet);
        const b = new ScheduleRunner(other.db, times, now, quiet);
        const { id } = await s.store.db
          .insertInto('mail_schedules')
          .values({
            name: 'בוקר',
            kind: 'digest',
            every: 'daily',
            weekday: 0,
            hour: 8,
            recipients_json: JSON.stringify({ userIds: [], addresses: ['boss@client.example'] }),
            filter_json: '{}',
            format: 'csv',
            next_run_at: nextRunAt(rule, times, clock),
            created_at: clock,
            updated_at: clock,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Steps of a whole hour land exactly on 08:00 local, which lets the check below compare to
        // the second. Five days make 120 steps.
        for (let h = 0; h < days * 24; h++) {
          clock = at(start) + h * HOUR;
          // Two overlapping calls on one runner plus one on the other, all at the same clock
          // value. Waiting for all three keeps the clock from moving under a run still in
          // progress.
          await Promise.all([a.runDue(links), b.runDue(links), a.runDue(links)]);
        }
        // The schedule of the first span is still in the table during the second, so only rows
        // with this schedule's source are counted.
        const sent = await s.store.db
          .selectFrom('mail_outbox')
          .select('created_at')
          .where('source', '=', `schedule:${id}`)
          .orderBy('created_at')
          .execute();
        const local = sent.map((r) => times.format(Number(r.created_at)));
        assert.equal(local.length, days, local.join(', '));
        assert.ok(
          local.every((t) => t.endsWith(' 08:00:00')),
          local.join(', '),
        );
        // With the row count already equal to the days, distinct dates rule out one day sent twice
        // making up for another missed.
        assert.equal(new Set(local.map((t) => t.slice(0, 10))).size, days);
      }
    } finally {
      await other.close();
    }
  });
});

describe('scheduled mail', () => {
  let sink: SmtpSink;
  let s: TestServer;
  let office: ConsoleClient;
  let clock = Date.now();

  before(async () => {
    // The sink has to be listening first, because its URL goes into the server's settings.
    sink = await startSmtpSink();
    s = await startTestServer({
      tz: zone,
      mail: { smtpUrl: sink.url, from: 'reports@quilldex.local' },
      mailPollMs: 20,
      // The clock stands still between assignments, while the server polls every 20 ms of real
      // time.
      mailNow: () => clock,
    });
    office = new ConsoleClient(s.url);
    ok(await office.signIn(officeEmail, managerPassword));
  });
  after(async () => {
    await s.close();
    await sink.close();
  });

  it('sends the period reports as a file, and the forms without a report this week', async () => {
    const session = await login(s.url, demoEmail, demoPassword);
    // This report gives the first template something to list in the file, and should keep that
    // template out of the digest. Its submission code is looked up in the workbook later.
    const sent = dataOf(
      await post(s.url, '/api/addUserForm', {
        ...session,
        status: 'submitted',
        template_id: '1',
        answers_json: demoAnswersJson(demoTemplates[0]!, [[107, 'לא']]),
      }),
    );
    const quiet = await s.store.addTemplate(
      {
        title: 'ביקורת מחסן',
        description: '',
        form_type: 'inventory',
        code_prefix: 'WHS',
        fields: [],
      },
      Date.now(),
    );
    // Assigned but never reported on, so the digest has to name it.
    await s.store.assign(Number(session.user_id), quiet);
    const archived = await s.store.addTemplate(
      {
        title: 'טופס בארכיון',
        description: '',
        form_type: 'inventory',
        code_prefix: 'ARC',
        fields: [],
      },
      Date.now(),
    );
    // Assigned before it is archived, so only the archiving can explain its absence from the
    // digest.
    await s.store.assign(Number(session.user_id), archived);
    await s.store.db
      .updateTable('templates')
      .set({ archived_at: Date.now() })
      .where('id', '=', archived)
      .execute();

    const common = { every: 'daily', hour: 7, addresses: ['boss@client.example'] };
    const files = ok<{ nextRunAt: number }>(
      await office.send('POST', '/mail/schedules', {
        ...common,
        name: 'דוחות ניקיון',
        kind: 'reports',
        formId: 1,
        format: 'xlsx',
      }),
      201,
    );
    ok(
      await office.send('POST', '/mail/schedules', {
        ...common,
        name: 'סיכום שבועי',
        kind: 'digest',
      }),
      201,
    );
    assert.equal(times.format(files.nextRunAt).slice(11), '07:00:00');

    // Both schedules are daily at 7, so one second past the first one's run time is enough for
    // both.
    clock = files.nextRunAt + 1000;
    // The two mails may arrive in either order, so they are told apart by subject.
    const got = await sink.until((m) => m.length >= 2, 'both scheduled mails');
    const report = got.find((m) => m.subject?.startsWith('דוחות ניקיון'));
    const digest = got.find((m) => m.subject?.startsWith('טפסים ללא דוח'));
    assert.ok(report && digest);
    const file = report.attachments[0];
    assert.ok(file && file.filename?.endsWith('.xlsx'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.content as unknown as ArrayBuffer);
    const codes: string[] = [];
    // Collects the first column as strings; the check only needs the code to be among them, so
    // other rows do no harm.
    book.worksheets[0]?.eachRow((row) => codes.push(String(row.getCell(1).value)));
    assert.ok(codes.includes(String(sent.submission_code)), codes.join(', '));
    assert.match(report.html || '', /dir="rtl"/);
    assert.match(digest.text ?? '', /ביקורת מחסן/);
    assert.doesNotMatch(digest.text ?? '', /טופס בארכיון/);
    assert.doesNotMatch(digest.text ?? '', new RegExp(demoTemplates[0]!.title));

    // Each run went out once.
    const log = ok<{ rows: { source: string }[] }>(
      await office.get('/mail/log', { limit: 50 }),
    ).rows;
    // Polling goes on with the clock stopped past 07:00, so a schedule that stayed due would add
    // further rows here.
    assert.equal(log.filter((r) => r.source.startsWith('schedule:')).length, 2);
  });

  it('refuses a schedule it could not keep', async () => {
    const base = {
      name: 'x',
      kind: 'reports',
      every: 'weekly',
      weekday: 1,
      hour: 7,
      format: 'csv',
      addresses: ['a@b.example'],
    };
    // Each case overrides or adds one field on the same base, so a refusal points at that field.
    // The values just past the edge are hour 24 and weekday 7.
    for (const bad of [
      { hour: 24 },
      { hour: 7.5 },
      { weekday: 7 },
      { every: 'hourly' },
      { kind: 'x' },
      { formId: 999 },
      { format: 'pdf' },
      { addresses: [] },
    ])
      assertConsoleRefusal(await office.send('POST', '/mail/schedules', { ...base, ...bad }), 400);
  });
});
