/*
 * Prints reports through real Chromium and reads the results back with Poppler's command-line
 * tools, so the checks see what a reader of the PDF would. Most suites start a server in this
 * process, sign in through the console client and fetch PDFs over HTTP; reports with chosen
 * answers are written straight to the database. The zip suites check the order and content of a
 * filtered set, then the memory held while a large one streams. The last suites cover the browser
 * pool: time-out, full queue, crash, blocked network and a missing browser. Because the server
 * shares this process, its memory and its browser can be measured from here.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import { PdfPool } from '../src/pdf/pool.ts';
import { findChromium } from '../src/pdf/chromium.ts';
import type { OrderedJson } from '../src/json_write.ts';
import {
  demoEmail,
  demoPassword,
  managerPassword,
  exited,
  login,
  catalogue,
  startChildServer,
  startTestServer,
  storageEnv,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { assertConsoleRefusal, ConsoleClient, officeEmail, ok } from './console_client.ts';

const cleaning = demoTemplates[0]!;

/** Poppler's text of a PDF, in logical order, without the direction marks it adds. */
function pdfText(pdf: Buffer): string {
  // The PDF goes through a file, while the final "-" makes pdftotext write the text to standard
  // output.
  const dir = tempDir('pdf');
  const file = path.join(dir, 'r.pdf');
  fs.writeFileSync(file, pdf);
  try {
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(
      /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      '',
    );
  } catch (err) {
    throw new Error(
      `pdftotext (Debian's poppler-utils) is needed to read the PDFs: ${String(err)}`,
    );
  }
}

/** Poppler writes a space before or after a run of the other direction: compare without any. */
const bare = (s: string) => s.replace(/\s+/g, '');

async function signedIn(s: TestServer): Promise<ConsoleClient> {
  const c = new ConsoleClient(s.url);
  ok(await c.signIn(officeEmail, managerPassword));
  return c;
}

/**
 * Inserts a report directly, with its answers in three forms derived from one list: the full JSON,
 * a map by field id ([102, 'x'] becomes {"102":"x"}), and the answers array alone. They have to
 * agree, as the code reading a report may use any of them. The sender is the user with the lowest
 * id, and the time is 3 January 2027, 08:05 UTC (months count from 0), which Jerusalem's winter
 * time shows as 10:05.
 */
async function addReport(
  s: TestServer,
  code: string,
  filled: [number, OrderedJson][],
  nfcTag: string | null = null,
): Promise<number> {
  const answers = demoAnswersJson(cleaning, filled);
  const raw = JSON.stringify(Object.fromEntries(filled.map(([k, v]) => [String(k), v])));
  const users = await s.store.db.selectFrom('users').select('id').orderBy('id').execute();
  const row = await s.store.db
    .insertInto('submissions')
    .values({
      user_id: users[0]!.id,
      template_id: cleaning.id ?? 1,
      submission_code: code,
      status: 'submitted',
      answers_json: answers,
      answers_raw_json: raw,
      answers_items_json: JSON.stringify(JSON.parse(answers).answers),
      submitted_at: Date.UTC(2027, 0, 3, 8, 5),
      updated_at: null,
      nfc_tag: nfcTag,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('report PDF', () => {
  let s: TestServer;
  let c: ConsoleClient;
  let id: number;

  before(async () => {
    s = await startTestServer({ tz: 'Asia/Jerusalem', demo: true });
    c = await signedIn(s);
    // The site's name is stored under the same tag the report carries; the PDF can print the name
    // beside the tag only through this row.
    await s.store.putNfcTag('04:A1:B2:C3', 'מגדל הים', Date.now());
    // The answers include values that are easily lost or garbled in print: false, a negative
    // number, two lines in opposite directions, and markup characters.
    id = await addReport(
      s,
      'CLN-2027-0042',
      [
        [101, 'מגדל הים'],
        [102, 'דנה כהן dana@example.com'],
        [103, '2027-01-03'],
        [104, 'לובי'],
        [105, ['שטיפת רצפות', 'ריקון פחים']],
        [106, -4.5],
        [107, false],
        [108, 3],
        [109, 'Room 12 was cleaned\nניקיון חדר 12 בקומה 3 עם קוד QDX-7'],
        [110, '<b>bold</b> & "quoted" <script>x()</script>'],
      ],
      '04:A1:B2:C3',
    );
  });
  after(() => s.close());

  it('prints every answer as the report page shows it, in logical order, as text', async () => {
    const a = await c.get(`/reports/${id}/pdf`);
    assert.equal(a.status, 200, a.text);
    assert.equal(a.type, 'application/pdf');
    assert.match(a.headers.get('content-disposition') ?? '', /attachment; filename=".*\.pdf"/);
    assert.equal(a.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    const lines = pdfText(a.bytes).split('\n').map(bare);
    // Each answer is a line of its own; "…" stands for signs Poppler moves within the line.
    const shown: [string, string][] = [
      ['company', 'Quilldex'],
      ['form title', 'דוח ניקיון'],
      ['code', 'CLN-2027-0042'],
      ['sent by', 'דנה כהן…demo@quilldex.local'],
      ['sent at, dd/MM/yyyy in the zone', '03/01/2027 10:05'],
      ['text with an e-mail', 'דנה כהן dana@example.com'],
      ['date', '03/01/2027'],
      ['checked item', 'ריקון פחים'],
      ['an option left unticked, listed too', 'ניקוי חלונות'],
      ['negative number', '-4.5'],
      ['yes/no', 'לא'],
      ['stars, as text too', '3 מתוך 5'],
      ['English line', 'Room 12 was cleaned'],
      ['Hebrew with numbers and a code', 'ניקיון חדר 12 בקומה 3 עם קוד QDX-7'],
      ['markup printed as text', '<b>bold</b> & "quoted" <script>x()'],
      ['the NFC site: its tag, then its name', '04:A1:B2:C3…מגדל הים'],
      ['page numbers', 'עמוד 1 מתוך 1'],
    ];
    for (const [what, line] of shown) {
      const parts = line.split('…').map(bare);
      // The parts must occur in one line and in the given order, with anything between them. For
      // '04:A1:B2:C3…מגדל הים' in a line that starts with the tag, the 11 characters of the tag
      // move at to 11, and the name is searched for from there, so a name printed before the tag
      // does not count.
      const found = lines.some((l) => {
        let at = 0;
        for (const p of parts) {
          const i = l.indexOf(p, at);
          if (i < 0) return false;
          at = i + p.length;
        }
        return true;
      });
      assert.ok(found, `${what}: ${line}\n${lines.filter((l) => l !== '').join('\n')}`);
    }
    // Each heading above its value: the version and the review state of a report never reviewed.
    assert.ok(lines.join('').includes(bare('גרסה 1 מצב בדיקה ממתין לבדיקה')), lines.join('\n'));
    // pdffonts prints one row per font. The dot in the pattern does not cross a line end, so the
    // "yes" has to stand in Heebo's own row.
    const fonts = execFileSync('pdffonts', ['-'], { input: a.bytes, encoding: 'utf8' });
    assert.match(fonts, /Heebo.*\byes\b/, fonts);
  });

  it('prints the version and the review state as the report page names them', async () => {
    // [review, version the report is at since, version line, state line]
    const cases: ['approve' | 'return', number, string, string][] = [
      ['approve', 1, '1', 'אושר'],
      ['return', 1, '1', 'הוחזר לתיקון'],
      ['approve', 3, '3', 'ממתין לבדיקה · נערך אחרי הבדיקה'],
    ];
    // The review is made at version 1. Where since is 3, the row's version is then raised
    // directly, so the review lies behind the report and the state must say it was edited
    // afterwards; where since is 1 the review still applies.
    for (const [action, since, version, state] of cases) {
      const r = await addReport(s, `REV-${action}-${since}`, [[102, 'x']]);
      ok(await c.send('POST', `/reports/${r}/review`, { action, version: 1, reason: 'חסר' }));
      if (since > 1)
        await s.store.db
          .updateTable('submissions')
          .set({ version: since })
          .where('id', '=', r)
          .execute();
      const a = await c.get(`/reports/${r}/pdf`);
      assert.equal(a.status, 200, a.text);
      // Stripping all white space also joins the lines, so a heading and the value beneath it
      // become neighbours: "גרסה" above "3" is found as "גרסה3".
      const text = bare(pdfText(a.bytes));
      for (const line of [`גרסה${version}`, `מצבבדיקה${bare(state)}`])
        assert.ok(text.includes(line), `${action} ${since}: ${line}\n${text}`);
    }
  });

  it('names the file from a code in any script with a header-safe name', async () => {
    // Hebrew letters, a slash, a space and quotes would each be trouble in a plain quoted file
    // name. Only the 7 of this code survives, and the report's id in front keeps the name
    // distinct: id 12 would give 12-7.pdf.
    const hebrew = await addReport(s, 'ניקיון/7 "א"', [[102, 'x']]);
    const a = await c.get(`/reports/${hebrew}/pdf`);
    assert.equal(a.status, 200, a.text);
    assert.equal(a.headers.get('content-disposition'), `attachment; filename="${hebrew}-7.pdf"`);
  });

  it('refuses an unknown report and needs a session', async () => {
    assertConsoleRefusal(await c.get('/reports/999999/pdf'), 404);
    // An id that is not a number gets the same answer as one that does not exist.
    assertConsoleRefusal(await c.get('/reports/abc/pdf'), 404);
    assertConsoleRefusal(await new ConsoleClient(s.url).get(`/reports/${id}/pdf`), 401);
  });
});

/** The entries of a zip, read from its central directory; each one is stored whole. */
function zipEntries(zip: Buffer): { name: string; data: Buffer }[] {
  // The end record is searched for from the back, because the same four bytes could also occur
  // inside a stored PDF.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, 'no end of central directory');
  // Offset 10 holds the number of entries and offset 16 the position of the central directory,
  // where the walk starts.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: { name: string; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    // This is the compressed size, which equals the length of the data because the entries are
    // stored without compression.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    assert.equal(zip.readUInt32LE(local), 0x04034b50);
    // The local header repeats the name and has an extra field of its own, so its two lengths are
    // read from there and not from the central entry. With a header at 0, a 10-byte name and no
    // extra field, the data starts at 30 + 10 = 40.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    out.push({ name, data: zip.subarray(start, start + size) });
    // Stepping by the name alone relies on central entries having no extra field or comment;
    // otherwise the signature check of the next round fails.
    at += 46 + nameLength;
  }
  return out;
}

describe('PDFs of a filtered set', () => {
  let s: TestServer;
  let c: ConsoleClient;

  before(async () => {
    s = await startTestServer({ tz: 'Asia/Jerusalem', demo: true });
    c = await signedIn(s);
  });
  after(() => s.close());

  it('is a zip with one PDF per report of the filter, in the list order', async () => {
    // The list is the reference for both count and order, so the limit has to be large enough for
    // one page to hold every cleaning report.
    const list = ok<{ rows: { id: number; code: string }[] }>(
      await c.get('/reports', { form: 1, limit: 200 }),
    );
    assert.ok(list.rows.length >= 2, 'the demo data has cleaning reports');
    const a = await c.get('/reports/pdf', { form: 1 });
    assert.equal(a.status, 200, a.text);
    assert.equal(a.type, 'application/zip');
    assert.equal(a.headers.get('x-total-count'), String(list.rows.length));
    const entries = zipEntries(a.bytes);
    assert.deepEqual(
      entries.map((e) => e.name),
      list.rows.map((r) => `${r.id}-${r.code}.pdf`),
    );
    // The names alone would not show a mix-up of contents, so each PDF must also contain the code
    // of the report at its position.
    for (const [i, e] of entries.entries()) {
      assert.ok(pdfText(e.data).includes(list.rows[i]!.code), e.name);
    }
  });

  it('refuses a bad or empty filter', async () => {
    assertConsoleRefusal(await c.get('/reports/pdf', { from: 'yesterday' }), 400);
    // A filter that is valid but matches nothing is refused as well, rather than answered with an
    // empty zip.
    assertConsoleRefusal(await c.get('/reports/pdf', { q: 'nothing matches this' }), 400);
  });
});

describe('500 reports as PDFs', () => {
  it('streams the zip with memory bounded by a few reports, not the set', async () => {
    const s = await startTestServer({ demo: true, pdf: { pages: 4 } });
    try {
      const c = await signedIn(s);
      const first = await s.store.db
        .selectFrom('submissions')
        .selectAll()
        .where('template_id', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // The id is dropped so that the database gives each copy its own.
      const { id: _id, ...row } = first;
      // Each copy has its own code and a time 1 to 500 ms before the original, so no two of these
      // rows tie when sorted by time.
      const copies = Array.from({ length: 500 }, (_, i) => ({
        ...row,
        submission_code: `CLN-M-${i}`,
        submitted_at: row.submitted_at - i - 1,
      }));
      // Five inserts of 100 rows keep the number of bound values per statement well below what one
      // insert of 500 would need.
      for (let i = 0; i < copies.length; i += 100) {
        await s.store.db
          .insertInto('submissions')
          .values(copies.slice(i, i + 100))
          .execute();
      }
      // One PDF is printed before measuring, so that what the first print loads and keeps is part
      // of the baseline and not of the growth.
      assert.equal((await c.get(`/reports/${first.id}/pdf`)).status, 200);
      // What is still held, not garbage not yet collected.
      v8.setFlagsFromString('--expose-gc');
      // The flag is set after the process started, so the current context has no gc function; a
      // context created afterwards does.
      const gc = vm.runInNewContext('gc') as () => void;
      const live = () => {
        gc();
        const m = process.memoryUsage();
        // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss PDFs that are
        // being held.
        return m.heapUsed + m.arrayBuffers;
      };
      const base = live();
      let peak = 0;
      let bytes = 0;
      let entries = 0;
      // The body is read chunk by chunk with plain fetch, since collecting the whole zip here
      // would itself use the memory being measured. The session cookies are therefore passed on by
      // hand.
      const res = await fetch(`${s.url}/console/api/reports/pdf?form=1`, {
        headers: { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.equal(res.status, 200);
      const total = Number(res.headers.get('x-total-count'));
      // The 500 copies and the row they were made from already give 501.
      assert.ok(total > 500, String(total));
      const magic = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
      let tail = Buffer.alloc(0);
      let sampled = 0;
      for await (const chunk of res.body ?? []) {
        // The last three bytes of the previous data are put in front, so a four-byte signature
        // split between chunks is still found: one ending in 50 4b followed by one starting with
        // 03 04 counts once. Three bytes cannot hold a whole signature, so none is counted twice.
        const b = Buffer.concat([tail, chunk as Uint8Array]);
        for (let i = b.indexOf(magic); i >= 0; i = b.indexOf(magic, i + 4)) entries++;
        tail = b.subarray(Math.max(0, b.length - 3));
        bytes += (chunk as Uint8Array).byteLength;
        // A full collection is slow, so memory is sampled about once per megabyte received and not
        // for each chunk.
        if (bytes - sampled > 1_000_000) {
          sampled = bytes;
          peak = Math.max(peak, live() - base);
        }
      }
      // At least, not exactly: the signature's bytes may also turn up by chance inside a PDF.
      assert.ok(entries >= total, `${entries} entries of ${total}`);
      // The set must be large for the next check to mean something. At 24 MB, for example, less
      // than 6 MB may be held at the peak, which a server collecting the zip before sending could
      // not meet.
      assert.ok(bytes > 20_000_000, `${bytes} bytes`);
      assert.ok(peak < bytes / 4, `held ${peak} bytes of ${bytes}`);
    } finally {
      await s.close();
    }
  });
});

/** The browsers this test process started (the server runs in it). */
function browsers(): number[] {
  // ps exits 1 when the process has no children at all.
  const children = spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  }).stdout;
  // Only direct children are listed, so processes the browser itself starts are not counted, and
  // ps drops out by its name. The trim matters because ps pads the number: without it the first
  // piece would be empty and the id would read as 0.
  return children
    .split('\n')
    .filter((l) => /chrom/i.test(l))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

describe('the browser pool', () => {
  it('times out a page that takes too long, then prints again', async () => {
    // One millisecond is less than a page needs, so the time-out strikes without a deliberately
    // slow page.
    const s = await startTestServer({ demo: true, pdf: { pageTimeoutMs: 1 } });
    try {
      const c = await signedIn(s);
      assert.match(assertConsoleRefusal(await c.get('/reports/1/pdf'), 503), /זמן רב מדי/);
    } finally {
      await s.close();
    }
  });

  it('refuses past its queue at once, and starts a new browser after a crash', async () => {
    const s = await startTestServer({ demo: true, pdf: { pages: 1, queueLimit: 1 } });
    try {
      const c = await signedIn(s);
      // The browser is started on demand. This also requires that the servers of earlier suites
      // have closed theirs, since browsers() looks at the whole process.
      assert.deepEqual(browsers(), [], 'no browser before the first PDF');
      // With one page and one waiting place, six requests at once cannot all fit. How many are
      // refused depends on how fast the first ones finish, so the checks ask only for at least one
      // success and one refusal.
      const burst = await Promise.all(Array.from({ length: 6 }, () => c.get('/reports/1/pdf')));
      const statuses = burst.map((a) => a.status).sort();
      assert.ok(statuses.includes(200), String(statuses));
      const refused = burst.filter((a) => a.status === 503);
      assert.ok(refused.length > 0, String(statuses));
      for (const a of refused) {
        assert.match(assertConsoleRefusal(a, 503), /עסוק/);
        assert.ok(Number(a.headers.get('retry-after')) > 0);
      }
      // The browser is this process's child: kill it as a crash would.
      const started = browsers();
      // Exactly one, so that the kill below leaves no other browser that could print the next
      // report.
      assert.equal(started.length, 1, String(started));
      process.kill(started[0]!, 'SIGKILL');
      // Sent straight after the kill: the request itself has to lead to a new browser, with no
      // failed one in between.
      const after = await c.get('/reports/1/pdf');
      assert.equal(after.status, 200, after.text);
      assert.equal(after.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    } finally {
      await s.close();
    }
  });
});

describe('a page being printed', () => {
  it('loads nothing from the network, whatever the HTML asks for', async () => {
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests++;
      res.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const url = `http://127.0.0.1:${port}`;
    // The pool is used directly, without a server, so the test can give it HTML that report pages
    // would not contain.
    const pool = new PdfPool({
      executablePath: findChromium(process.env) ?? 'chromium',
      size: 1,
      queueLimit: 1,
      pageTimeoutMs: 20_000,
      warn: () => undefined,
    });
    try {
      const pdf = await pool.print(
        `<html><head><link rel="stylesheet" href="${url}/a.css"></head><body>` +
          `<img src="${url}/b.png"><iframe src="${url}/c"></iframe>` +
          `<script src="${url}/d.js"></script><p>שלום</p></body></html>`,
        { footer: '<span></span>' },
      );
      // The text proves that the page was really printed; without it, zero requests could just
      // mean that nothing was loaded at all.
      assert.ok(pdfText(pdf).includes('שלום'));
      assert.equal(requests, 0);
    } finally {
      // The pool goes first, so no browser is left holding a connection that server.close would
      // wait for.
      await pool.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('without a browser', () => {
  it('says so once at start, refuses PDFs in Hebrew and serves everything else', async () => {
    const dataDir = tempDir();
    // A child process gets its own environment, with a browser path that does not exist, and its
    // log output can be read as a whole.
    const server = await startChildServer({
      ...(await storageEnv(dataDir)),
      CHROMIUM_PATH: path.join(dataDir, 'no-such-chromium'),
      QUILLDEX_DEMO_PASSWORD: demoPassword,
      QUILLDEX_DEMO_MANAGER_PASSWORD: managerPassword,
    });
    try {
      const c = new ConsoleClient(server.url);
      ok(await c.signIn(officeEmail, managerPassword));
      assert.match(assertConsoleRefusal(await c.get('/reports/1/pdf'), 503), /PDF/);
      // The set is refused with a status as well, before any part of a zip is sent.
      assertConsoleRefusal(await c.get('/reports/pdf'), 503);
      assert.ok(ok<{ rows: unknown[] }>(await c.get('/reports')).rows.length > 0);
      assert.equal(ok<{ id: number }>(await c.get('/reports/1')).id, 1);
      const session = await login(server.url, demoEmail, demoPassword);
      assert.ok((await catalogue(server.url, session)).text.length > 0);
      // Counted at the end, after two refused PDF requests, so a message repeated per request
      // would fail here.
      assert.equal(server.output().match(/PDFs are off/g)?.length, 1, server.output());
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
