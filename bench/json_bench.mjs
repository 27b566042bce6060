// Our own JSON reader (model/src/json.ts) against JSON.parse of the same text, in the same
// run. Every figure is a cold decode: each measurement runs in a fresh worker thread (a new V8
// isolate, nothing compiled yet), which decodes the text once, as the app does with an answer.
// Reader and JSON.parse are measured in separate workers, in turns; a figure is the median of RUNS.
//   - json_catalogue_1000_cold_ms: the getUserForms answer of a user with 1,000 reports;
//   - json_catalogue_1000_warmed_ms: the same, after the worker has read a smaller catalogue a
//     few times (as the app has after its first answers): the compiled reader, a new text;
//   - json_shape_*_cold_ms: one input shape each (escapes, many keys, long strings, numbers,
//     nesting, small objects), every one a few megabytes.
// Prints `name value baseline ratio target` lines.
//
// Settings: JSON_BENCH_RUNS (default 7, at least 5); JSON_BENCH_ONLY (a pattern: measure only the
// figures whose names match it); JSON_BENCH_READER (an ES module exporting decodeJson, measured
// instead of the app's reader, to compare with an older build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(5, Number(process.env.JSON_BENCH_RUNS ?? 7) || 7);
const ONLY = new RegExp(process.env.JSON_BENCH_ONLY ?? '');

// ---- inputs -------------------------------------------------------------------------------

const str = JSON.stringify;

function field(id, type, label, position, options = []) {
  return str({
    id,
    field_type: type,
    label,
    placeholder: 'הצמידו את הטלפון לתג שבכניסה',
    required: true,
    options,
    position,
  });
}

// A cleaning report as the app writes it: every field type answered (as in server_bench.mjs).
function reportJson(i) {
  const raw =
    `{"101":"מגדלי הים התיכון בע״מ","102":"דנה כהן ${i}","103":"2026-03-07","104":"לובי",` +
    `"105":["שטיפת רצפות","ריקון פחים","חיטוי משטחים"],"106":"3","107":"לא","108":5,` +
    `"109":"ניקיון יסודי של הלובי והמעליות, כולל חלונות הכניסה."}`;
  const items = JSON.parse(raw);
  const types = { 101: 'nfc', 102: 'text', 103: 'date', 104: 'select', 105: 'checklist' };
  Object.assign(types, { 106: 'number', 107: 'yesno', 108: 'rating', 109: 'textarea' });
  const list = Object.keys(types).map(
    (id) => `{"field_id":${id},"field_type":"${types[id]}","answer_value":${str(items[id])}}`,
  );
  return { raw, items: `[${list.join(',')}]` };
}

/** The catalogue answer as the server writes it (server/src/catalogue.ts, store.ts). */
function catalogue(reports) {
  const kinds = ['cleaning', 'security', 'inventory'];
  const types = ['nfc', 'text', 'date', 'select', 'checklist', 'number', 'yesno', 'rating'];
  const templates = kinds.map((kind, t) => {
    const fields = Array.from({ length: 10 }, (_, i) =>
      field((t + 1) * 100 + i + 1, types[i % types.length], `שדה מספר ${i + 1}`, (i + 1) * 10, [
        'לובי',
        'משרדים',
        'שירותים',
      ]),
    );
    return (
      `{"id":${t + 1},"title":${str(`דוח ${kind}`)},"description":"דיווח על עבודה שבוצעה באתר הלקוח",` +
      `"form_type":"${kind}","fields":[${fields.join(',')}]}`
    );
  });
  const history = Array.from({ length: reports }, (_, i) => {
    const { raw, items } = reportJson(i);
    const day = String(1 + (i % 28)).padStart(2, '0');
    return (
      `{"id":${reports - i},"template_id":1,"template_title":"דוח ניקיון",` +
      `"submission_code":"CLN-${String(reports - i).padStart(6, '0')}",` +
      `"submitted_at":"2026-03-${day} 08:${String(i % 60).padStart(2, '0')}:00",` +
      `"updated_at":${i % 7 === 0 ? '"2026-03-29 10:00:00"' : 'null'},` +
      `"form_type":"cleaning","status":"submitted","answers_raw":${raw},"answers":${items}}`
    );
  });
  return `{"ok":true,"data":{"available_forms":[${templates.join(',')}],"history":[${history.join(',')}]}}`;
}

const HEBREW = 'ניקיון יסודי של הלובי והמעליות, כולל חלונות הכניסה. ';
const LATIN = 'Routine check of the exits and the fire equipment, all in order. ';

function shapes() {
  const deep = (n) => '['.repeat(n) + '1' + ']'.repeat(n);
  const deepObj = (n) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  return {
    newline_escapes: str('\n'.repeat(5_500_000)),
    // Names that look like numbers are where JSON.parse is quickest (it keeps them as indexes).
    keys_200000_numeric: `{${Array.from({ length: 200_000 }, (_, i) => `"${i}":${i}`).join(',')}}`,
    keys_200000_named: `{${Array.from({ length: 200_000 }, (_, i) => `"key_${i}":${i}`).join(',')}}`,
    long_plain_strings: str(
      Array.from({ length: 100 }, (_, i) => (i % 2 ? HEBREW : LATIN).repeat(1_600)),
    ),
    long_escaped_strings: str(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 ? HEBREW : LATIN).replace(/ /g, '\n').replace(/,/g, '"\t\\').repeat(1_600),
      ),
    ),
    small_numbers: str(Array.from({ length: 1_000_000 }, (_, i) => ((i * 7919) % 2001) - 1000)),
    fractions: `[${Array.from({ length: 400_000 }, (_, i) => `${(i % 1000) + 0.25},-${i}.5e-3`).join(',')}]`,
    deep_nesting: `[${Array.from({ length: 4_000 }, (_, i) => (i % 2 ? deep(500) : deepObj(500))).join(',')}]`,
    small_objects: str(
      Array.from({ length: 150_000 }, (_, i) => ({
        id: i,
        ok: i % 2 === 0,
        name: `n${i}`,
        v: null,
      })),
    ),
  };
}

// ---- measuring ----------------------------------------------------------------------------

/** Bundles the reader to a plain ES module the workers can import. */
async function buildReader(outDir) {
  const esbuild = await import('esbuild');
  const outfile = path.join(outDir, 'json.mjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'model/src/json.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

/** One cold decode in a fresh worker: milliseconds, and a digest to check the result is used. */
function coldOnce(which, text, readerFile, warmText) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: { which, text, readerFile, warmText },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker exited with ${code}`));
    });
  });
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function measure(text, readerFile, warmText) {
  const ours = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    for (const which of i % 2 ? ['parse', 'ours'] : ['ours', 'parse']) {
      const { ms } = await coldOnce(which, text, readerFile, warmText);
      (which === 'ours' ? ours : base).push(ms);
    }
  }
  return { ours: median(ours), base: median(base) };
}

function figure(name, value, baseline, target) {
  const ratio = (value / baseline).toFixed(2);
  const met = value / baseline <= target ? 'met' : 'NOT met';
  console.log(`${name} ${value.toFixed(2)} ${baseline.toFixed(2)} ${ratio} <=${target}`);
  console.error(`${name}: ${ratio} x JSON.parse, target <= ${target}: ${met}`);
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-json-bench-'));
  try {
    const readerFile = process.env.JSON_BENCH_READER
      ? path.resolve(process.env.JSON_BENCH_READER)
      : await buildReader(tmp);
    if (ONLY.test('json_catalogue_1000_cold_ms')) {
      const cat = catalogue(1_000);
      console.error(`catalogue: 1000 reports, ${(Buffer.byteLength(cat) / 1e6).toFixed(2)} MB`);
      const c = await measure(cat, readerFile);
      figure('json_catalogue_1000_cold_ms', c.ours, c.base, 1.3);
    }
    if (ONLY.test('json_catalogue_1000_warmed_ms')) {
      const w = await measure(catalogue(1_000), readerFile, catalogue(100));
      figure('json_catalogue_1000_warmed_ms', w.ours, w.base, 1.3);
    }
    for (const [name, text] of Object.entries(shapes())) {
      if (!ONLY.test(`json_shape_${name}_cold_ms`)) continue;
      const m = await measure(text, readerFile);
      console.error(`${name}: ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB`);
      figure(`json_shape_${name}_cold_ms`, m.ours, m.base, 3);
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function worker() {
  const { which, text, readerFile, warmText } = workerData;
  const { decodeJson } = await import(readerFile);
  const read = which === 'ours' ? decodeJson : JSON.parse;
  for (let i = 0; warmText !== undefined && i < 20; i++) read(warmText);
  const t0 = performance.now();
  const value = read(text);
  const ms = performance.now() - t0;
  parentPort.postMessage({ ms, kind: typeof value });
}

if (isMainThread) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  });
} else {
  await worker();
}
