// The export read in one pass gives the files the paged export gave, byte for byte (CSV) and cell
// for cell (XLSX), for every order and filter: Hebrew, formulas, separators, dates, numbers as
// written, odd stored JSON, answers to retired and unknown fields, edits, reviews and notes.
import assert from 'node:assert/strict';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { csvStream, exportPlan, xlsxStream } from '../src/console/export.ts';
import { parseReportFilter } from '../src/console/report_filters.ts';
import { LocalMinutes } from '../src/export/local_time.ts';
import { cellText } from '../src/export/sheet_rows.ts';
import { csvCell } from '../src/export/csv_rows.ts';
import { csvField, MAX_SHEET_CELL, sheetText } from '../src/console/sheet_cells.ts';
import { hashPassword } from '../src/passwords.ts';
import { TimestampWriter } from '../src/time.ts';
import { managerPassword, startTestServer, type TestServer } from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';

const TZ = 'Asia/Jerusalem';
let s: TestServer;
let office: ConsoleClient;

/**
 * Each pair is the raw answers text and the items text, kept as literal strings because
 * JSON.stringify would lose what matters here: 2.0 and 1e2 as typed, the key 102 given twice, the
 * spaces in the third, and 01, which is not valid JSON. Position counts too: the index decides the
 * sender, the time and which reports are reviewed in the setup below.
 */
const raws: [string, string][] = [
  [
    '{"101":"04A1B2C3","102":"=HYPERLINK(\\"x\\")","103":"2024-03-05","105":["א","ב, ג"],' +
      '"106":2.0,"107":true,"108":3,"109":"שורה\\r\\nשנייה; -1\\t@x; ;=2","110":"@SUM(A1)",' +
      '"998":1e2,"199":"ישן"}',
    '[{"field_id":998,"field_type":"number","answer_value":100}]',
  ],
  ['{"102":"a\\u0041","106":-5,"102":"כפול","997":"+1"}', '[]'],
  ['{ "106" : 1.50 , "103" : "05/03/2024", "107": false, "110": null }', '[]'],
  ['{"106":01}', '[]'],
  ['{"103":"2024-02-30","106":-0,"107":"כן","110":"-2.5","102":"א;ב\\t=ג"}', '[]'],
  ['{}', '[]'],
  ['[1]', '[]'],
  ['{"102":"\\"ציטוט\\", ועוד","105":"[\\"x\\",\\"y\\"]","106":12345678901234567890}', '[]'],
];

before(async () => {
  s = await startTestServer({ tz: TZ });
  office = new ConsoleClient(s.url);
  ok(await office.signIn(officeEmail, managerPassword));
  const hash = await hashPassword('a long pass');
  const people = [
    await s.store.addUser('q@example.com', 'דנה "הגדולה"; =1', hash, Date.now()),
    await s.store.addUser('r@example.com', 'רון', hash, Date.now()),
  ];
  const form = (await s.store.templateById(1))!;
  // A field the form no longer has, whose answers are shown by its caption.
  await s.store.db
    .insertInto('template_fields')
    .values({
      id: 199,
      template_id: 1,
      field_type: 'text',
      label: 'שדה שהוסר',
      placeholder: '',
      required: 0,
      options_json: '[]',
      position: 99,
      retired_at: Date.now(),
    })
    .execute();
  // Reports go in pairs an hour apart: indexes 0 and 1 at 20:00 UTC, 2 and 3 at 21:00, up to 6 and
  // 7 at 23:00. Two reports with one time make the files depend on how ties are ordered. In
  // Jerusalem 21:00 UTC is already midnight, so the first pair falls on 27 March and the rest on
  // the 28th.
  const base = Date.UTC(2026, 2, 27, 20);
  const ids: number[] = [];
  for (const [i, [rawText, itemsText]] of raws.entries()) {
    const sent = await s.store.addSubmission(
      people[i % 2]!,
      form,
      'submitted',
      { text: `{"answers":${itemsText},"answers_raw":${rawText}}`, rawText, itemsText },
      // Across the night the clocks move forward, some at one instant.
      base + Math.floor(i / 2) * 3_600_000,
    );
    ids.push(sent.id);
  }
  // Reviewed, and one edited since; notes with a return.
  for (const id of ids.slice(0, 3))
    ok(await office.send('POST', `/reports/${id}/review`, { action: 'approve', version: 1 }));
  ok(
    await office.send('POST', `/reports/${ids[3]}/review`, {
      action: 'return',
      version: 1,
      reason: '=חסר; "פרט"',
    }),
  );
  ok(await office.send('POST', `/reports/${ids[3]}/notes`, { text: 'שורה\nשנייה' }), 201);
  // Written straight to the row, after the approval above, so the first report ends up pending
  // again at version 2 with a fixed updated_at of 05:00 UTC on 28 March.
  await s.store.db
    .updateTable('submissions')
    .set({ version: 2, updated_at: base + 9 * 3_600_000, review_state: 'pending' })
    .where('id', '=', ids[0]!)
    .execute();
});
after(async () => s.close());

/**
 * Builds the expected file in this process from the same database, without the HTTP route. The
 * zone must be the one the server was started with, or dates in the filter and the cells would
 * differ for that reason alone.
 */
async function oldFile(format: 'csv' | 'xlsx', query: Record<string, string>): Promise<Buffer> {
  const times = new TimestampWriter(TZ);
  const parsed = parseReportFilter(query, times);
  assert.ok(parsed.ok);
  const plan = await exportPlan(s.store.db, parsed.value, times);
  const file: Readable =
    format === 'csv'
      ? csvStream(s.store.db, parsed.value, plan)
      : xlsxStream(s.store.db, parsed.value, plan);
  const chunks: Buffer[] = [];
  for await (const c of file) chunks.push(Buffer.from(c as Buffer));
  return Buffer.concat(chunks);
}

const filters: Record<string, string>[] = [
  {},
  { form: '1' },
  { dir: 'asc' },
  { sort: 'updated' },
  { sort: 'updated', dir: 'asc', form: '1' },
  { sort: 'site' },
  { sort: 'site', dir: 'asc' },
  { sort: 'form' },
  { sort: 'staff', dir: 'asc' },
  { q: 'שורה' },
  { q: 'שו' },
  { review: 'approved' },
  { from: '2026-03-27', to: '2026-03-28' },
  { site: '04A1B2C3' },
];

/** The files of a zip by name (read from its central directory). */
function unzip(zip: Buffer): Map<string, Buffer> {
  // The end record is searched for from the back, since the same four bytes could also turn up
  // inside compressed data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    // The compressed size comes from the central directory because a zip written as a stream may
    // leave it zero in the local header.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    // The local header has 30 fixed bytes and its own name and extra lengths, and its extra field
    // may differ in length from the central one. With a header at 0, a 19-byte name and no extra
    // field, the data starts at 49.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(start, start + size);
    // Method 8 is raw deflate with no zlib header, hence inflateRawSync; other entries are taken
    // as stored.
    files.set(name, method === 8 ? zlib.inflateRawSync(data) : data);
    at += 46 + skip;
  }
  return files;
}

/**
 * The first entry holds the sheet's own settings (views, filter, column widths), and each later
 * one a row, so a single deepEqual covers both layout and cells.
 */
async function sheetCells(bytes: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = book.worksheets[0]!;
  const out: unknown[][] = [[sheet.views, sheet.autoFilter, sheet.columns.map((c) => c.width)]];
  sheet.eachRow((r) => {
    const cells: unknown[] = [];
    // Empty cells are included so that a value shifted by one column cannot compare as equal.
    r.eachCell({ includeEmpty: true }, (c) =>
      cells.push([c.value, c.numFmt, c.alignment?.wrapText, c.font?.bold]),
    );
    out.push(cells);
  });
  return out;
}

describe('export in one pass', () => {
  it('writes the same CSV bytes as the paged export for every order and filter', async () => {
    for (const query of filters) {
      const now = await office.get('/reports/export', { format: 'csv', ...query });
      assert.equal(now.status, 200, now.text);
      const before = await oldFile('csv', query);
      // Guards against a pass where both sides are equal only because both are nearly empty.
      assert.ok(before.length > 300, JSON.stringify(query));
      assert.ok(now.bytes.equals(before), `${JSON.stringify(query)}\n${now.text}\n${before}`);
    }
  });

  it('writes the same XLSX cells as the paged export', async () => {
    const queries: Record<string, string>[] = [{}, { form: '1' }, { sort: 'updated' }];
    for (const query of queries) {
      const now = await office.get('/reports/export', { format: 'xlsx', ...query });
      assert.equal(now.status, 200, now.text);
      const before = await oldFile('xlsx', query);
      assert.deepEqual(await sheetCells(now.bytes), await sheetCells(before));
      // The same parts, byte for byte, but for the times the file was made.
      const [a, b] = [unzip(now.bytes), unzip(before)];
      // The keys keep central directory order, so the order of the parts is compared as well as
      // their names.
      assert.deepEqual([...a.keys()], [...b.keys()]);
      for (const [name, part] of a) {
        if (name === 'docProps/core.xml') continue;
        assert.equal(part.toString(), b.get(name)?.toString(), `${JSON.stringify(query)} ${name}`);
      }
    }
  });

  it("finds the zone's offset as the zone's own reading does, across a change of clocks", () => {
    const times = new TimestampWriter(TZ);
    const zone = new LocalMinutes(times);
    // 22:00 UTC is midnight in Jerusalem, and the clocks change two hours into the six-hour range.
    // Steps of 61 seconds also move the second within the minute, so readings do not all fall on
    // whole minutes.
    const night = Date.UTC(2026, 2, 26, 22);
    for (let ms = night; ms < night + 6 * 3_600_000; ms += 61_000)
      assert.equal(zone.offset(ms), times.offsetAt(ms), new Date(ms).toISOString());
  });

  it('gives back its database connection when the client goes away mid-file', async () => {
    const form = (await s.store.templateById(1))!;
    // About 1,740 characters a row, over 3,000 rows, makes a file of several megabytes, so one
    // chunk read leaves most of it unsent.
    const long = 'ניקיון יסודי של הלובי והמטבח '.repeat(60);
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      user_id: 1,
      template_id: form.id,
      submission_code: `CLN-9${String(i).padStart(5, '0')}`,
      status: 'submitted',
      answers_json: '{}',
      answers_raw_json: JSON.stringify({ 102: `${long}${i}` }),
      answers_items_json: '[]',
      answers_text: '',
      submitted_at: Date.UTC(2025, 0, 1) + i * 60_000,
    }));
    // Nine columns by 500 rows is 4,500 bound values a statement instead of 27,000, as databases
    // cap how many one statement may take.
    for (let i = 0; i < rows.length; i += 500)
      await s.store.db
        .insertInto('submissions')
        .values(rows.slice(i, i + 500))
        .execute();
    const cookie = [...office.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // More than the test server's connections to PostgreSQL: a leaked one each time would stall.
    for (let i = 0; i < 6; i++) {
      const stop = new AbortController();
      const res = await fetch(`${s.url}/console/api/reports/export?format=csv`, {
        headers: { cookie, origin: s.url },
        signal: stop.signal,
      });
      const reader = res.body!.getReader();
      // Waiting for a first chunk makes sure the export is under way before it is aborted.
      await reader.read();
      stop.abort();
      // The abort rejects this promise, which is expected here and must not fail the test.
      await reader.closed.catch(() => undefined);
    }
    const whole = await office.get('/reports/export', { format: 'csv' });
    assert.equal(whole.status, 200);
    // This is the code of the last row made, i = 2999.
    assert.ok(whole.text.includes('CLN-902999'));
  });

  it('makes cell texts as the slower rules make them', () => {
    const texts = [
      'שלום',
      '',
      '=1+1',
      '-5',
      'a\r\nb',
      'a\u0001b',
      '😀',
      'x\ud800',
      'טקסט; =נוסחה\t@x',
      'א'.repeat(MAX_SHEET_CELL + 1),
      '"ציטוט" & <תג>',
    ];
    for (const t of texts) {
      assert.equal(cellText(t), sheetText(t), t.slice(0, 20));
      assert.equal(csvCell(t), csvField(t), t.slice(0, 20));
    }
  });
});
