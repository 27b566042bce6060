// `npm run bench`: runs every benchmark script under bench/ one after another (so they do not
// disturb each other's timings) and prints all of their figures together at the end, one line
// each: name, value, baseline, ratio. A script that is missing or fails is reported, not hidden.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, '..');

// The figures the project asks for, in the order they are printed; any other *_bench.mjs follows.
const EXPECTED = [
  'server_bench.mjs',
  'history_bench.mjs',
  'json_bench.mjs',
  'editor_bench.mjs',
  'startup_bench.mjs',
  'console_first_load_bench.mjs',
  'bundles_bench.mjs',
];
// A figure may end with its target (such as `<=1.3`), printed beside it.
const FIGURE =
  /^\s*(\S+)\s+(-?[\d.]+(?:e[+-]?\d+)?)\s+(-?[\d.]+(?:e[+-]?\d+)?)\s+(\S+)(?:\s+(\S+))?\s*$/i;

const found = fs.readdirSync(benchDir).filter((f) => f.endsWith('_bench.mjs'));
const scripts = [
  ...EXPECTED.filter((f) => found.includes(f)),
  ...found.filter((f) => !EXPECTED.includes(f)).sort(),
];
const missing = EXPECTED.filter((f) => !found.includes(f));

function runScript(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(benchDir, file)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    // Progress and notes of the scripts go straight through, marked with the script's name.
    child.stderr.setEncoding('utf8');
    let pending = '';
    child.stderr.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) process.stderr.write(`[${file}] ${l}\n`);
    });
    child.on('close', (code, signal) => {
      if (pending) process.stderr.write(`[${file}] ${pending}\n`);
      resolve({ file, code: code ?? (signal ? 1 : 0), out, ms: Date.now() - started });
    });
    child.on('error', (err) => {
      resolve({ file, code: 1, out, ms: Date.now() - started, error: err.message });
    });
  });
}

const figures = [];
const problems = [];
for (const file of scripts) {
  process.stderr.write(`running ${file} ...\n`);
  const result = await runScript(file);
  const lines = result.out.split('\n').filter((l) => l.trim() !== '');
  let count = 0;
  for (const l of lines) {
    const m = FIGURE.exec(l);
    if (m) {
      figures.push({ name: m[1], value: m[2], baseline: m[3], ratio: m[4], target: m[5] ?? '' });
      count++;
    } else {
      process.stderr.write(`[${file}] ${l}\n`);
    }
  }
  process.stderr.write(`${file}: ${count} figure(s) in ${(result.ms / 1000).toFixed(1)} s\n`);
  if (result.code !== 0) {
    problems.push(
      `${file} failed (exit code ${result.code}${result.error ? `: ${result.error}` : ''})`,
    );
  } else if (count === 0) {
    problems.push(`${file} printed no figures`);
  }
}

for (const file of missing) problems.push(`${file} is missing; its figures were not measured`);

const widths = ['name', 'value', 'baseline'].map((k) =>
  Math.max(k.length, ...figures.map((f) => f[k].length)),
);
const row = (cells) =>
  cells
    .map((c, i) => (i < widths.length ? c.padEnd(widths[i]) : c))
    .join('  ')
    .trimEnd();
console.log('');
console.log(row(['name', 'value', 'baseline', 'ratio', 'target']));
for (const f of figures)
  console.log(row([f.name, f.value, f.baseline, f.ratio.padEnd(5), f.target]));
for (const p of problems) console.log(`notice: ${p}`);
process.exit(problems.some((p) => p.includes('failed')) ? 1 : 0);
