import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import type { OrderedJson } from '../src/json_write.ts';
import { demoPassword, startTestServer, tempDir, type TestServer } from './helpers.ts';
import { assertConsoleRefusal, ConsoleClient, officeEmail, ok } from './console_client.ts';

const cleaning = demoTemplates[0]!;

/** Poppler's text of a PDF, in logical order, without the direction marks it adds. */
function pdfText(pdf: Buffer): string {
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
  ok(await c.signIn(officeEmail, demoPassword));
  return c;
}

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
    await s.store.putNfcTag('04:A1:B2:C3', 'מגדל הים', Date.now());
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
    const fonts = execFileSync('pdffonts', ['-'], { input: a.bytes, encoding: 'utf8' });
    assert.match(fonts, /Heebo.*\byes\b/, fonts);
  });

  it('refuses an unknown report and needs a session', async () => {
    assertConsoleRefusal(await c.get('/reports/999999/pdf'), 404);
    assertConsoleRefusal(await c.get('/reports/abc/pdf'), 404);
    assertConsoleRefusal(await new ConsoleClient(s.url).get(`/reports/${id}/pdf`), 401);
  });
});
