/*
 * Checks the JSON scanner and the answers check built for report bodies. The scanner runs against
 * a folder of sample files whose name prefix gives the expected verdict, then against small texts
 * whose member positions, nesting depth and byte size are worked out by hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { checkAnswersJson } from '../src/answers.ts';
import { scanJson } from '../src/json_scan.ts';
import { serverDir } from './helpers.ts';

const SUITE = path.resolve(serverDir, '..', 'app', 'testdata', 'json-test-suite', 'test_parsing');
const suiteFiles = fs.existsSync(SUITE) ? fs.readdirSync(SUITE).sort() : [];

/** Bytes as the server gets them: form values are UTF-8, and broken bytes are not JSON. */
function decode(bytes: Buffer): string | null {
  try {
    // With `fatal`, malformed UTF-8 throws and becomes null, which the suite test counts as a
    // refusal. With `ignoreBOM`, a leading byte order mark stays in the text, so the scanner has
    // to judge it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

describe('the JSON checker', () => {
  test('accepts every valid case of the public JSON test suite and refuses every invalid one', () => {
    // A missing folder gives an empty list, and the loop below would then pass without checking a
    // file.
    assert.ok(suiteFiles.length > 300, `the JSON test suite is part of the repository: ${SUITE}`);
    let checked = 0;
    for (const name of suiteFiles) {
      const text = decode(fs.readFileSync(path.join(SUITE, name)));
      const ok = text !== null && scanJson(text, 512).ok;
      if (name.startsWith('y_')) assert.equal(ok, true, name);
      if (name.startsWith('n_')) assert.equal(ok, false, name);
      checked++;
    }
    assert.ok(checked > 300);
  });

  test('lists the outer members in text order with their exact value slices', () => {
    // The third key is written with a JSON escape and must come back decoded as `Ab`, while values
    // stay raw slices.
    const text = ' {"12" : "a" , "3":[1, {"x":2}],"\\u0041b":null,"":-0.5e+3} ';
    const r = scanJson(text);
    assert.ok(r.ok);
    assert.equal(r.kind, 'object');
    assert.deepEqual(
      r.members.map((m) => [m.key, m.kind, text.slice(m.start, m.end)]),
      [
        ['12', 'string', '"a"'],
        ['3', 'array', '[1, {"x":2}]'],
        ['Ab', 'null', 'null'],
        ['', 'number', '-0.5e+3'],
      ],
    );
  });

  test('refuses nesting beyond its depth without overflowing the stack', () => {
    // With no depth given, 64 levels pass and 65 fail.
    assert.equal(scanJson('['.repeat(64) + ']'.repeat(64)).ok, true);
    assert.equal(scanJson('['.repeat(65) + ']'.repeat(65)).ok, false);
    assert.equal(scanJson('['.repeat(1_000_000)).ok, false);
  });
});

describe('the answers check', () => {
  test('keeps the slices of "answers" and "answers_raw" whatever else the object holds', () => {
    // The inner `answers` of `x` must not be picked up, and `"2"` must stay ahead of `"1"`, an
    // order that parsing and rewriting the object would lose.
    const text = '{"template_id":5,"answers_raw":{"2":1,"1":2},"x":{"answers":3},"answers":[ ]}';
    const r = checkAnswersJson(text, 1000);
    assert.ok(r.ok);
    assert.equal(r.text, text);
    assert.equal(r.rawText, '{"2":1,"1":2}');
    assert.equal(r.itemsText, '[ ]');
  });

  test('measures the size limit in UTF-8 bytes', () => {
    const text = `{"answers":[],"answers_raw":{"1":"${'ש'.repeat(100)}"}}`;
    // The ASCII part is 37 bytes, so the total is 237, although the string's length is only 137.
    const bytes = 37 + 200; // each ש is two bytes
    assert.equal(Buffer.byteLength(text), bytes);
    assert.equal(checkAnswersJson(text, bytes).ok, true);
    assert.deepEqual(checkAnswersJson(text, bytes - 1), { ok: false, problem: 'too_large' });
  });
});
