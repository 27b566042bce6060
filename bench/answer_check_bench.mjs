// The server's checker for a submitted answers text (server/src/json_scan.ts, which checks the text
// and notes where each outer member lies, building no values) against the shared JSON reader
// decoding the same text, on a report of 200 fields (the most a form may have). The checker is
// kept because the answers are stored as the very slices of the text it notes; this says what it
// costs next to the reader. Also the stored answers' read (the reader's stored rules) against the
// reader's own. Warm figures: microseconds per text, the median of ROUNDS rounds of CALLS calls,
// the two sides in turns. Prints `name value baseline ratio` lines.
import { register } from 'tsx/esm/api';
import { median, printFigure } from '../scripts/web_tools.mjs';

register();
const { scanJson } = await import('../server/src/json_scan.ts');
const { decodeJson, decodeStoredJson } = await import('../model/src/json.ts');

const ROUNDS = 9;
const CALLS = 2000;
const FIELDS = 200;

const kinds = ['text', 'number', 'longtext', 'date', 'dropdown', 'yesno', 'checklist', 'rating'];
function valueOf(kind, i) {
  switch (kind) {
    case 'number':
      return i % 3 === 0 ? `${i}.0` : String(i * 7);
    case 'date':
      return '"2026-03-14"';
    case 'yesno':
      return i % 2 ? 'true' : 'false';
    case 'checklist':
      return JSON.stringify(['ניקוי רצפה', 'פינוי אשפה', 'בדיקת מטף']);
    case 'rating':
      return String(1 + (i % 5));
    case 'longtext':
      return JSON.stringify('הערות המבקר: '.repeat(6) + `\nשורה ${i}`);
    default:
      return JSON.stringify(`תשובה מספר ${i} — חדר ${i % 17}`);
  }
}
const items = [];
const raw = [];
for (let i = 1; i <= FIELDS; i++) {
  const kind = kinds[i % kinds.length];
  const value = valueOf(kind, i);
  items.push(`{"field_id":${1000 + i},"field_type":"${kind}","value":${value}}`);
  raw.push(`"${1000 + i}":${value}`);
}
const rawText = `{${raw.join(',')}}`;
const submission = `{"answers":[${items.join(',')}],"answers_raw":${rawText}}`;

function perCall(fn, text) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) fn(text);
  return Number(process.hrtime.bigint() - start) / 1000 / CALLS;
}

function compare(name, fn, baseline, text) {
  for (let i = 0; i < 3; i++) {
    perCall(fn, text);
    perCall(baseline, text);
  }
  const a = [];
  const b = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(perCall(fn, text));
    b.push(perCall(baseline, text));
  }
  printFigure(name, median(a), median(b));
}

process.stderr.write(`submission: ${submission.length} characters, answers: ${rawText.length}\n`);
compare('answer_check_scan_200_fields_us', (t) => scanJson(t), decodeJson, submission);
compare('stored_answers_read_200_fields_us', decodeStoredJson, decodeJson, rawText);
