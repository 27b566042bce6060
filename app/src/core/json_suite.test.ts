/// <reference types="node" />
// The public JSON parsing suite: y_ must be accepted, n_ refused with an Error, and i_ must
// finish either way without any other kind of exception.
import fs from 'fs';
import path from 'path';

import { inOrder } from '../../testing/json';
import { decodeJson, decodeJsonExactly, type Json } from './json';

const SUITE_DIR = path.resolve(__dirname, '../../testdata/json-test-suite/test_parsing');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Outcome = { accepted: true } | { accepted: false; error: unknown };

/** What a reader makes of a text: its value with members in order, or its error message. */
function reading(read: (text: string) => Json, text: string): unknown {
  try {
    return { value: inOrder(read(text)) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : error };
  }
}

function parseFile(name: string): Outcome {
  let text: string;
  try {
    text = utf8.decode(fs.readFileSync(path.join(SUITE_DIR, name)));
  } catch (error) {
    return { accepted: false, error: error instanceof TypeError ? new Error('bad UTF-8') : error };
  }
  try {
    decodeJson(text);
    return { accepted: true };
  } catch (error) {
    return { accepted: false, error };
  }
}

const SUITE_PRESENT = fs.existsSync(SUITE_DIR);
const MISSING_SUITE =
  `JSON test suite not found at ${SUITE_DIR}: it is part of the repository ` +
  '(app/testdata/json-test-suite); restore it from git';
const files = SUITE_PRESENT
  ? fs.readdirSync(SUITE_DIR).filter((name) => name.endsWith('.json'))
  : [];
// With the folder missing, one failing test says what to copy; the per-file tables stay empty.
const cases = (prefix: string) => (SUITE_PRESENT ? withPrefix(prefix) : ['(no suite)']);
const withPrefix = (prefix: string) => files.filter((name) => name.startsWith(prefix)).sort();

describe('JSON test suite', () => {
  it('is present', () => {
    if (!SUITE_PRESENT) throw new Error(MISSING_SUITE);
    expect(withPrefix('y_').length).toBeGreaterThan(90);
    expect(withPrefix('n_').length).toBeGreaterThan(180);
    expect(withPrefix('i_').length).toBeGreaterThan(30);
  });

  (SUITE_PRESENT ? it : it.skip).each(cases('y_'))('accepts %s', (name) => {
    expect(parseFile(name)).toEqual({ accepted: true });
  });

  (SUITE_PRESENT ? it : it.skip).each(cases('n_'))('refuses %s', (name) => {
    const outcome = parseFile(name);
    expect(outcome.accepted).toBe(false);
    if (!outcome.accepted) {
      expect(outcome.error).toBeInstanceOf(Error);
      expect(outcome.error).not.toBeInstanceOf(RangeError);
      expect(outcome.error).not.toBeInstanceOf(TypeError);
    }
  });

  // The quicker readers in front of the reader of record must change nothing it gives.
  (SUITE_PRESENT ? it : it.skip).each(cases(''))(
    'reads %s as the reader of record does',
    (name) => {
      // Bad UTF-8 read with replacement characters, so that every file gives a text.
      const text = new TextDecoder('utf-8').decode(fs.readFileSync(path.join(SUITE_DIR, name)));
      expect(reading(decodeJson, text)).toEqual(reading(decodeJsonExactly, text));
    },
  );

  (SUITE_PRESENT ? it : it.skip).each(cases('i_'))('finishes on %s', (name) => {
    const outcome = parseFile(name);
    if (!outcome.accepted) {
      expect(outcome.error).toBeInstanceOf(Error);
      expect(outcome.error).not.toBeInstanceOf(RangeError);
      expect(outcome.error).not.toBeInstanceOf(TypeError);
    }
  });
});
