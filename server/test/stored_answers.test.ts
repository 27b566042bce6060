/*
 * Checks how stored answer JSON is read, shown and written back. The readings table pairs each
 * text with two expected forms: dump, which exposes the kind and spelling of every value, and
 * textForm, the text a person is shown. Later tests cover readStoredObject, which falls back to an
 * empty map, and writeOut, which has to keep member order and number spelling. The last suite runs
 * decodeStoredJson beside the strict decodeJson over a directory of parsing cases and compares the
 * re-encoded results.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { decodeJson, decodeStoredJson, encodeJson, JsonFraction } from '@quilldex/model/json';
import { readStored, readStoredObject, textForm, type Stored } from '../src/console/stored_json.ts';
import { writeOut } from '../src/integrations/json_out.ts';
import { serverDir } from './helpers.ts';

/** Every value with its kind: numbers as written (#), strings quoted, members in order. */
function dump(v: Stored): string {
  if (v === null || typeof v === 'boolean') return String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  // Object.is is needed because -0 prints as "0" and equals 0; without it the rows about -0 could
  // not tell the two apart.
  if (typeof v === 'number') return `#${Object.is(v, -0) ? '-0' : v}`;
  if (typeof v === 'bigint') return `#${v}`;
  // raw holds the number as the source spelled it, so 1E+5 dumps as #1E+5 and 2.0 as #2.0, not as
  // 100000 and 2.
  if (v instanceof JsonFraction) return `#${v.raw}`;
  if (Array.isArray(v)) return `[${v.map(dump).join(',')}]`;
  // Whatever is left is an object, read as an iterable of name and value pairs. A plain object
  // would list integer-like names first in ascending order, turning 12, 3 into 3, 12.
  return `{${[...v].map(([k, x]) => `${JSON.stringify(k)}:${dump(x)}`).join(',')}}`;
}

/**
 * deep(2) gives '[[]]'. The table expects 100 levels inside an object to be read and 600 to be
 * refused.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

// What stored answers read as, value by value and as shown; null for a text that is not read.
const readings: [name: string, text: string, read: [string, string] | null][] = [
  [
    'Hebrew',
    '{"1":"שלום עולם","2":["נקי","מסודר"],"שם":"ערך"}',
    [
      '{"1":"שלום עולם","2":["נקי","מסודר"],"שם":"ערך"}',
      '{1: שלום עולם, 2: [נקי, מסודר], שם: ערך}',
    ],
  ],
  [
    '-0 kept as written, shown as 0',
    '{"1":-0,"2":[-0,-0.0,0,-0e0],"3":{"x":-0}}',
    [
      '{"1":#-0,"2":[#-0,#-0.0,#0,#-0e0],"3":{"x":#-0}}',
      '{1: 0, 2: [0, -0.0, 0, -0.0], 3: {x: 0}}',
    ],
  ],
  ['-0 alone', '-0', ['#-0', '0']],
  ['-0 after spaces', ' [ -0 ,{"a":\n-0}]', ['[#-0,{"a":#-0}]', '[0, {a: 0}]']],
  [
    'fractions and exponents',
    '{"1":2.0,"2":1e5,"3":1E+5,"4":-1.50e-3,"5":0.1,"6":1e999,"7":-0.0}',
    [
      '{"1":#2.0,"2":#1e5,"3":#1E+5,"4":#-1.50e-3,"5":#0.1,"6":#1e999,"7":#-0.0}',
      '{1: 2.0, 2: 100000.0, 3: 100000.0, 4: -0.0015, 5: 0.1, 6: Infinity, 7: -0.0}',
    ],
  ],
  [
    'long integers',
    '{"1":12345678901234567890,"2":-9007199254740993,"3":9007199254740991,"4":1234567890123456}',
    [
      '{"1":#12345678901234567890,"2":#-9007199254740993,"3":#9007199254740991,"4":#1234567890123456}',
      '{1: 12345678901234567890, 2: -9007199254740993, 3: 9007199254740991, 4: 1234567890123456}',
    ],
  ],
  [
    'integer-like names out of order',
    '{"12":"a","3":"b","x":"c","0":"d","01":"e","-1":"f"}',
    [
      '{"12":"a","3":"b","x":"c","0":"d","01":"e","-1":"f"}',
      '{12: a, 3: b, x: c, 0: d, 01: e, -1: f}',
    ],
  ],
  [
    'repeated names keep their first place and last value',
    '{"a":1,"b":2,"a":3,"3":4,"3":5}',
    ['{"a":#3,"b":#2,"3":#5}', '{a: 3, b: 2, 3: 5}'],
  ],
  [
    'raw control characters',
    '{"1":"line one\nline two\tcol\u0001","2":["a\rb"]}',
    [
      '{"1":"line one\\nline two\\tcol\\u0001","2":["a\\rb"]}',
      '{1: line one\nline two\tcol\u0001, 2: [a\rb]}',
    ],
  ],
  [
    'escapes',
    '{"\\u0031\\u0032":"\\u05e9\\"q\\"\\\\","2":"\\ud800x\\n","3":"a\\u0000b"}',
    [
      '{"12":"ש\\"q\\"\\\\","2":"\\ud800x\\n","3":"a\\u0000b"}',
      '{12: ש"q"\\, 2: \ud800x\n, 3: a\u0000b}',
    ],
  ],
  [
    'spaces around',
    ' \n{ "1" : [ 1 , 2.50 ] ,\t"2" : { } , "3" : [ ] }\r\n',
    ['{"1":[#1,#2.50],"2":{},"3":[]}', '{1: [1, 2.5], 2: {}, 3: []}'],
  ],
  [
    '-0 look-alikes inside strings',
    '{"1":"2024-01-05","2":"a:-0","3":[ "x,-0" ],"4":-0.5}',
    [
      '{"1":"2024-01-05","2":"a:-0","3":["x,-0"],"4":#-0.5}',
      '{1: 2024-01-05, 2: a:-0, 3: [x,-0], 4: -0.5}',
    ],
  ],
  [
    'words',
    '{"1":true,"2":false,"3":null,"4":[true,null]}',
    [
      '{"1":true,"2":false,"3":null,"4":[true,null]}',
      '{1: true, 2: false, 3: null, 4: [true, null]}',
    ],
  ],
  ['deep nesting', `{"1":${deep(100)}}`, [`{"1":${deep(100)}}`, `{1: ${deep(100)}}`]],
  ['too deep', deep(600), null],
  ['empty', '', null],
  ['unclosed', '{"1":"a"', null],
  ['missing value', '{"1":}', null],
  ['trailing comma', '[1,]', null],
  ['leading zero', '{"1":-01}', null],
  ['bare word', 'nul', null],
  ['missing colon', '{"a" 1}', null],
  ['text after the value', '{} {}', null],
  ['bad escape', '{"1":"\\x"}', null],
];

describe('stored answers', () => {
  test('read as written: every value, its kind and its shown text', () => {
    for (const [name, text, expected] of readings) {
      // An unreadable text comes back as undefined, because null is itself a JSON value; the table
      // writes that case as null.
      const v = readStored(text);
      assert.deepEqual(v === undefined ? null : [dump(v), textForm(v)], expected, name);
    }
  });

  test('a string holding both an escape and a raw control character is read, not dropped', () => {
    // The text holds a backslash-quote pair and a real line feed within one string. JSON.parse
    // would throw on the line feed.
    const raw = readStoredObject('{"1":"a\\"b\nc","2":"ok"}');
    assert.deepEqual(
      [...raw],
      [
        ['1', 'a"b\nc'],
        ['2', 'ok'],
      ],
    );
  });

  test('an answer set that is not an object reads as no answers', () => {
    // An array, a bare string and a text that is not JSON all end as an empty map, so a caller can
    // iterate without checking first.
    for (const text of ['[1]', '"x"', 'not json']) assert.equal(readStoredObject(text).size, 0);
  });

  test('integrations write stored answers back byte for byte', () => {
    const text =
      '{"12":-0,"3":2.0,"7":{"b":1e5,"a":[12345678901234567890,-0.0,"\\u05e9"]},"1":null,"2":true}';
    assert.equal(
      writeOut(readStoredObject(text)),
      '{"12":-0,"3":2.0,"7":{"b":1e5,"a":[12345678901234567890,-0.0,"ש"]},"1":null,"2":true}',
    );
  });
});

const SUITE = path.resolve(serverDir, '..', 'app', 'testdata', 'json-test-suite', 'test_parsing');

describe('the stored rules against strict JSON', () => {
  // Raw control characters inside strings are what the stored rules add; -0 what they keep.
  const RAW_CONTROL = /"[^"]*[\u0000-\u001f][^"]*"/;

  test('agree on every case of the public JSON test suite but the ones they are for', () => {
    // Cases named y_ must be accepted and n_ refused; the suite's i_ cases leave the outcome to
    // the parser, so they are filtered out.
    const names = fs.readdirSync(SUITE).filter((n) => /^[yn]_.*\.json$/.test(n));
    // With an empty or partial directory the loop below would pass having compared little or
    // nothing.
    assert.ok(names.length > 270, `the JSON test suite is part of the repository: ${SUITE}`);
    for (const name of names) {
      let text: string;
      try {
        // fatal makes invalid UTF-8 throw, which skips the case, instead of slipping in
        // replacement characters. ignoreBOM keeps a leading byte order mark in the text, so the
        // decoders get to see it.
        text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
          fs.readFileSync(path.join(SUITE, name)),
        );
      } catch {
        continue;
      }
      const strict = attempt(() => encodeJson(decodeJson(text)));
      const stored = attempt(() => encodeJson(decodeStoredJson(text)));
      // A valid text must give the same encoding under both rules. An invalid one must be refused
      // by the stored rules too, unless a raw control character sits between quotes, such as a tab
      // inside a string.
      if (name.startsWith('y_')) assert.equal(stored, strict, name);
      else if (!RAW_CONTROL.test(text)) assert.equal(stored, undefined, name);
    }
  });
});

/**
 * Turns a throw into undefined, so a refusal can be compared like any other result.
 */
function attempt(read: () => string): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
