// A quiet reporter: a failure is printed in full the moment it happens; a passing run ends with
// one line per file and a summary. Skipped and to-do tests are always named.
import path from 'node:path';
import { inspect } from 'node:util';

/**
 * An event without a file gives an empty name, which the closing list leaves out.
 */
const rel = (file) => (file ? path.relative(process.cwd(), file) : '');

/**
 * The test runner wraps what a test threw in an error of its own, so the cause is shown when there
 * is one. A thrown value without a stack, such as a plain string, is printed by inspect.
 */
function describeError(err) {
  const cause = err?.cause ?? err;
  if (cause && typeof cause === 'object' && 'stack' in cause) {
    const extra =
      'actual' in cause && 'expected' in cause
        ? `\n  actual:   ${inspect(cause.actual, { depth: 4 })}\n  expected: ${inspect(cause.expected, { depth: 4 })}`
        : '';
    return `${cause.stack}${extra}`;
  }
  return inspect(cause, { depth: 4 });
}

export default async function* reporter(source) {
  const counts = { pass: 0, fail: 0, skip: 0, todo: 0 };
  const perFile = new Map();
  const output = new Map();
  const notes = [];
  const started = Date.now();
  for await (const event of source) {
    const d = event.data ?? {};
    if (event.type === 'test:stdout' || event.type === 'test:stderr') {
      const key = rel(d.file);
      // Output is kept per file and shown only beside a failure, which keeps a passing run quiet.
      output.set(key, (output.get(key) ?? '') + d.message);
      continue;
    }
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    // Suites and files report too; only count the tests themselves.
    if (d.details?.type === 'suite') continue;
    const file = rel(d.file);
    const f = perFile.get(file) ?? { pass: 0, fail: 0 };
    // Set before the outcome is known, so a file whose tests were all skipped still gets its line,
    // with 0 passed.
    perFile.set(file, f);
    if (event.type === 'test:fail') {
      counts.fail++;
      f.fail++;
      const where = d.line ? `${file}:${d.line}` : file;
      yield `\n✖ FAIL ${d.name}  (${where})\n${describeError(d.details?.error)}\n`;
      const logged = output.get(file);
      if (logged) yield `  --- output of ${file} ---\n${logged}\n`;
    } else if (d.skip !== undefined) {
      // Compared with undefined because the mark may be true or a reason in words, even an empty
      // one.
      counts.skip++;
      notes.push(`skipped: ${d.name} (${file})`);
    } else if (d.todo !== undefined) {
      counts.todo++;
      notes.push(`to do: ${d.name} (${file})`);
    } else {
      counts.pass++;
      f.pass++;
    }
  }
  let lines = '';
  // Pairs are sorted as text, which begins with the path, so the files come out in the same order
  // whichever finished first.
  for (const [file, f] of [...perFile].sort()) {
    if (file === '') continue;
    lines += `  ${f.fail ? '✖' : '✔'} ${file}: ${f.pass} passed${f.fail ? `, ${f.fail} failed` : ''}\n`;
  }
  for (const n of notes) lines += `  ${n}\n`;
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  yield (
    `${lines}${counts.fail ? '✖' : '✔'} ${counts.pass} passed, ${counts.fail} failed, ` +
    `${counts.skip} skipped, ${counts.todo} to do (${secs}s)\n`
  );
}
