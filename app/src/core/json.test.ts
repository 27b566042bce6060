/*
 * Pins down the JSON reader, the writer and the small value helpers by feeding them literal texts
 * and comparing exact results. Two readers are held against each other: decodeJson, which may go
 * through JSON.parse, and decodeJsonExactly, whose answers and messages serve as the reference.
 * nativelyReadable tells which texts may take the JSON.parse route, so the tests assert it beside
 * the result to prove which path was exercised. Order of members, digits of numbers, the sign of
 * zero and fault positions are all part of the contract. Generated inputs come from fixed seeds,
 * so a failure repeats on the next run.
 */
import {
  decodeJson,
  decodeJsonExactly,
  encodeJson,
  nativelyReadable,
  textForm,
  toInt,
} from './json';
import type { Json } from './json';
import {
  JsonFraction,
  JsonRecord,
  isJsonArray,
  isJsonObject,
  isJsonString,
  memberOf,
} from './json_types';
import { inOrder } from '../../testing/json';
import type { JsonObject } from './json_types';
import { defined } from '../../testing/defined';

/**
 * Narrows a decoded value to an object for the type checker, and throws when it is something else,
 * so a wrong shape fails here and not in a later member access.
 */
function obj(value: Json): JsonObject {
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('decodeJson', () => {
  // A plain JavaScript object would list these names as 0, 12, k, because integer-like keys come
  // first in rising order. The expected 12, 0, k shows that the decoded object cannot simply
  // expose such an object's key order.
  it('keeps object members in the order received, integer-like keys included', () => {
    const o = obj(decodeJson('{"12": 1, "0": 2, "k": 3}'));
    expect([...o.keys()]).toEqual(['12', '0', 'k']);
    expect([...o.values()]).toEqual([1, 2, 3]);
  });

  // The same rule as setting a key twice in a Map: the second "a" overwrites the value 1 with 3
  // but does not move behind "b".
  it('gives a repeated key its last value but its first place', () => {
    const o = obj(decodeJson('{"a": 1, "b": 2, "a": 3}'));
    expect([...o.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  // The spelling decides the type, not the value: a decimal point or an exponent gives a
  // JsonFraction that carries its source text, so 1e3 is a fraction although it equals 1000, while
  // 2 is a plain number.
  it('keeps fractions apart from integers', () => {
    const two = decodeJson('2.0');
    expect(two).toBeInstanceOf(JsonFraction);
    expect(two).toEqual(new JsonFraction(2, '2.0'));
    expect(decodeJson('1e3')).toEqual(new JsonFraction(1000, '1e3'));
    expect(decodeJson('2')).toBe(2);
    expect(decodeJson('-7')).toBe(-7);
  });

  // Object.is is needed because === treats 0 and -0 as equal. An integer has no negative zero
  // here, but a fraction keeps its sign.
  it('reads an integer -0 as 0 and a fraction -0.0 as negative zero', () => {
    expect(Object.is(decodeJson('-0'), 0)).toBe(true);
    const f = decodeJson('-0.0');
    expect(f instanceof JsonFraction && Object.is(f.value, -0)).toBe(true);
  });

  // The switch to bigint happens just past 9007199254740991, the largest safe integer. As a
  // number, -9007199254740993 would be rounded to a neighbour and lose its last digit.
  it('keeps every digit of integers beyond the safe range', () => {
    expect(decodeJson('12345678901234567890')).toBe(12345678901234567890n);
    expect(decodeJson('-9007199254740993')).toBe(-9007199254740993n);
    expect(decodeJson('9007199254740991')).toBe(9007199254740991);
  });

  // The numeric value becomes Infinity, which JSON cannot write. Encoding still works because the
  // fraction kept the text 1.5e999; without that text the encoder refuses Infinity, as a later
  // test checks.
  it('keeps a fraction that overflows, and writes its text back', () => {
    const big = decodeJson('[1.5e999]');
    expect(isJsonArray(big) && big[0] instanceof JsonFraction && big[0].value).toBe(Infinity);
    expect(encodeJson(big)).toBe('[1.5e999]');
  });

  it('reads escapes, unicode escapes and surrogate pairs', () => {
    expect(decodeJson('"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"')).toBe('a"b\\c/d\b\f\n\r\t');
    expect(decodeJson('"\\u05e9\\u05DC\\u05d5\\u05dd"')).toBe('שלום');
    expect(decodeJson('"\\ud83d\\ude00"')).toBe('😀');
    expect(decodeJson('"😀 שלום"')).toBe('😀 שלום');
    // A lone surrogate is kept as the code unit it names.
    expect(decodeJson('"\\ud800x"')).toBe('\ud800x');
  });

  // Space, tab, carriage return and line feed are the four characters JSON allows around values.
  // The refusal table below holds the counterpart: no-break space, byte order mark and vertical
  // tab are faults.
  it('reads literals, nesting and surrounding white space', () => {
    expect(decodeJson(' \t\r\n[true, false, null, [], {}, {"a": [1, "x"]}] \n')).toEqual([
      true,
      false,
      null,
      [],
      new Map(),
      new Map([['a', [1, 'x']]]),
    ]);
  });

  it.each([
    ['', 'empty input'],
    ['   ', 'empty input'],
    ['[1,]', 'trailing comma in array'],
    ['{"a":1,}', 'trailing comma in object'],
    ['[1 2]', 'missing comma'],
    ['{"a" 1}', 'missing colon'],
    ['{a: 1}', 'unquoted key'],
    ["{'a': 1}", 'single-quoted key'],
    ["'x'", 'single-quoted string'],
    ['01', 'leading zero'],
    ['-01', 'negative leading zero'],
    ['1.', 'fraction without digits'],
    ['.5', 'fraction without integer part'],
    ['1e', 'exponent without digits'],
    ['1e+', 'signed exponent without digits'],
    ['+1', 'plus sign'],
    ['-', 'minus alone'],
    ['0x10', 'hexadecimal'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['tru', 'truncated literal'],
    ['True', 'capitalised literal'],
    ['nul', 'truncated null'],
    ['"abc', 'unterminated string'],
    ['"a\\"', 'string ending in an escaped quote'],
    ['"\t"', 'unescaped tab in a string'],
    ['"\n"', 'unescaped line break in a string'],
    ['"\u0000"', 'unescaped NUL in a string'],
    ['"\\x41"', 'unknown escape'],
    ['"\\u12"', 'short unicode escape'],
    ['"\\u12G4"', 'bad hex digit'],
    ['"\\', 'backslash at the end'],
    ['[1] [2]', 'two values'],
    ['{"a":1}}', 'extra closing brace'],
    ['[', 'unclosed array'],
    ['{', 'unclosed object'],
    ['{"a":1', 'unclosed object after member'],
    [']', 'closing bracket alone'],
    ['/* c */ 1', 'comment'],
    ['1 // c', 'line comment'],
    ['\u00a01', 'no-break space around the value'],
    ['\ufeff{}', 'byte order mark'],
    ['\u000b1', 'vertical tab around the value'],
    ['[1,,2]', 'empty element'],
    ['{"a":}', 'missing value'],
  ])('refuses %j (%s) with an Error', (text) => {
    // The text is decoded twice: once to assert that it throws, and once to catch the error
    // itself, whose message is then matched.
    expect(() => decodeJson(text)).toThrow(Error);
    let caught: unknown;
    try {
      decodeJson(text);
    } catch (error) {
      caught = error;
    }
    // If the second call returned normally, caught would still be undefined and this check would
    // fail, so the cast on the next line is not reached with a missing error.
    expect(caught).toBeInstanceOf(Error);
    // Every refusal has to carry a position, whatever the fault; this row-independent pattern
    // fixes the general shape of the message, and the exact wording is tested separately.
    expect((caught as Error).message).toMatch(/^Invalid JSON: .+ at line \d+, column \d+/);
  });

  // Lines and columns count from 1, the offset from 0. The third line starts at offset 12, after
  // two characters of the first line and ten of the second, and x stands seven characters further
  // on: offset 19, column 8.
  it('names the line and column of the fault', () => {
    expect(() => decodeJson('{\n  "a": 1,\n  "b": x\n}')).toThrow(
      "Invalid JSON: unexpected 'x', expected a value at line 3, column 8 (offset 19)",
    );
  });

  // The 100,000 brackets are never closed, so the expected message also shows that the depth limit
  // is reported before the end of the input is noticed. The limit counts arrays and objects alike.
  it('refuses deep nesting with a clear Error instead of overflowing the stack', () => {
    expect(() => decodeJson('['.repeat(100000))).toThrow(/nesting deeper than 512 levels/);
    expect(() => decodeJson('{"a":'.repeat(600) + '1' + '}'.repeat(600))).toThrow(
      /nesting deeper than 512 levels/,
    );
    // Exactly 512 levels are still accepted, and the encoder must be able to write that depth back
    // too.
    const ok = '['.repeat(512) + ']'.repeat(512);
    expect(encodeJson(decodeJson(ok))).toBe(ok);
  });
});

// Long strings, long digit runs and faults far into the text, where a reader that works in runs or
// chunks could differ from one that goes character by character.
describe('decodeJson on long and unusual input', () => {
  const long = 'שלום world '.repeat(2_000);

  it.each<[string, string, string]>([
    ['a long plain string', JSON.stringify(long), long],
    ['a long string of escapes', JSON.stringify('\n'.repeat(50_000)), '\n'.repeat(50_000)],
    ['escapes after a long run', JSON.stringify(long + '"\t\\/'), long + '"\t\\/'],
    ['an escaped backslash before the closing quote', '"ab\\\\"', 'ab\\'],
    ['an escaped quote after backslashes', '"\\\\\\"x"', '\\"x'],
    ['a surrogate pair by escapes in a long text', `"${long}\\ud83d\\ude00"`, long + '😀'],
    ['a surrogate pair as is in a long text', `"${long}😀"`, long + '😀'],
    ['a lone surrogate by escape', `"${long}\\udc00\\n"`, long + '\udc00\n'],
    ['the empty string', '""', ''],
  ])('reads %s', (_name, text, expected) => {
    // The literal is read three ways: alone, as a member name and as an array element. Names and
    // values must come out the same, so a shortcut taken for one of them cannot drift from the
    // other.
    expect(decodeJson(text)).toBe(expected);
    expect(decodeJson(`{${text}: [${text}]}`)).toEqual(new Map([[expected, [expected]]]));
  });

  // An invalid escape is reported where its backslash stands: after the quote and 40 letters that
  // is offset 41, column 42. An unterminated string is reported at its opening quote instead,
  // hence offset 0, or 1 when a bracket precedes it. The thousand elements of four characters put
  // the leading zero at column 4002.
  it.each<[string, string]>([
    [`"${'a'.repeat(40)}\\x"`, "invalid escape '\\x' in string at line 1, column 42 (offset 41)"],
    [`"${'a'.repeat(40)}\\u12G4"`, 'invalid \\u escape in string at line 1, column 42 (offset 41)'],
    [`"${'a'.repeat(40)}\n"`, 'unescaped control character U+000a in string at line 1, column 42'],
    [`"${'a'.repeat(40)}\\"`, 'unterminated string at line 1, column 1 (offset 0)'],
    [`["${'a'.repeat(40)}`, 'unterminated string at line 1, column 2 (offset 1)'],
    ['[' + '"x",'.repeat(1000) + '01]', 'leading zero in number at line 1, column 4002'],
    [
      '[' + '1.5,'.repeat(1000) + '2.e1]',
      "unexpected 'e', expected a digit after the decimal point",
    ],
    ['[' + '7,'.repeat(1000) + '1e+]', "unexpected ']', expected a digit in the exponent"],
  ])('names the fault in %j the way it always has', (text, message) => {
    // Given a string, toThrow asks for a message that contains it, so rows may leave out the
    // offset or the whole position.
    expect(() => decodeJson(text)).toThrow(message);
  });

  // The rows sit on both sides of the two likely borders: 15 digits, which always fit a number,
  // and the safe range. 9007199254740992 becomes a bigint although a double could hold it, because
  // the border is the safe range and not exact representability.
  it.each([
    ['999999999999999', 999999999999999],
    ['-999999999999999', -999999999999999],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-9007199254740993', -9007199254740993n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['-0', 0],
    ['0', 0],
  ])('reads the integer %s', (text, expected) => {
    const value = decodeJson(`[${text}]`);
    // Object.is compares bigints by value, keeps 12 and 12n apart, and would reject -0 where 0 is
    // expected.
    expect(isJsonArray(value) && Object.is(value[0], expected)).toBe(true);
  });

  // Values where a shortcut for the conversion could round differently from Number: 17 digits,
  // powers of ten around 1e22, the smallest and largest doubles, and texts that overflow to
  // Infinity or, like -1e-400, underflow to -0.
  it.each([
    '0.1',
    '-0.0',
    '123456789012345.6',
    '999999999999999.9',
    '1.5e22',
    '1e22',
    '1e23',
    '1e-22',
    '1E-23',
    '2.5E+3',
    '5e-324',
    '1.7976931348623157e308',
    '0.30000000000000004',
    '9007199254740993.0',
    '1e400',
    '-1e-400',
    '0.000000000000000000000000001',
  ])('reads the fraction %s as the full conversion does, keeping its text', (raw) => {
    // An object member is used here, whereas the integer rows above are array elements.
    const value = decodeJson(`{"n":${raw}}`);
    expect(value).toEqual(new Map([['n', new JsonFraction(Number(raw), raw)]]));
    const f = isJsonObject(value) ? value.get('n') : undefined;
    // Checks the bare value once more, so that the sign of a zero counts regardless of how the
    // matcher compares fractions.
    expect(f instanceof JsonFraction && Object.is(f.value, Number(raw))).toBe(true);
  });

  // The whole part has up to 9 digits and the part after the point up to 9, so many texts carry
  // more digits than a double holds exactly, and the exponents run from -29 to 29. That is where a
  // cheap conversion would be off by the last bit.
  it('reads generated fractions exactly as the full conversion does', () => {
    let seed = 7;
    // A small linear congruential generator that keeps its state in seed. The sequence depends on
    // the order of the calls, so adding or moving a call changes every text generated after it.
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const texts = Array.from({ length: 3_000 }, () => {
      const whole = next(3) === 0 ? '0' : String(1 + next(999_999_999));
      const part = String(next(10 ** (1 + next(9)))).padStart(1 + next(6), '0');
      const exponent = next(2) ? `e${next(2) ? '-' : ''}${next(30)}` : '';
      return `${next(2) ? '-' : ''}${whole}.${part}${exponent}`;
    });
    const value = decodeJson(`[${texts.join(',')}]`);
    expect(value).toEqual(texts.map((raw) => new JsonFraction(Number(raw), raw)));
  });

  it('reads nesting up to the limit in arrays and objects alike, and no further', () => {
    // One repetition opens an array and an object, two levels, so n must be even.
    const nest = (n: number) => '[{"a":'.repeat(n / 2) + '7' + '}]'.repeat(n / 2);
    let expected: Json = 7;
    // Builds the expected value from the inside out: 256 turns, each adding an array and a map,
    // make the 512 levels.
    for (let i = 0; i < 256; i++) expected = [new Map([['a', expected]])];
    expect(decodeJson(nest(512))).toEqual(expected);
    // The 256 permitted pairs take 6 characters each, 1536 in all, so the bracket that opens level
    // 513 stands at offset 1536, column 1537.
    expect(() => decodeJson(nest(514))).toThrow(
      'Invalid JSON: nesting deeper than 512 levels at line 1, column 1537 (offset 1536)',
    );
  });

  it('gives back what was written for generated documents', () => {
    let seed = 11;
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const texts = ['', 'a', 'שלום', '"\\', '\n\t\u0001', '😀', 'x'.repeat(40), '12', '-'];
    const make = (depth: number): Json => {
      // Beyond depth 4 the draw is limited to the six scalar cases, so the recursion ends; cases 6
      // and up are the containers.
      switch (next(depth > 4 ? 6 : 8)) {
        case 0:
          return next(2) === 0;
        case 1:
          return null;
        case 2:
          return next(2_000_001) - 1_000_000;
        case 3:
          return new JsonFraction(next(1000) / 8, `${next(1000) / 8}e0`);
        case 4:
          return defined(texts[next(texts.length)]) + next(10);
        case 5:
          return BigInt(next(1000)) * 10n ** 20n;
        case 6:
          return Array.from({ length: next(5) }, () => make(depth + 1));
        default:
          return new Map(
            Array.from({ length: next(5) }, (_, i) => [
              defined(texts[next(texts.length)]) + i,
              make(depth + 1),
            ]),
          );
      }
    };
    for (let i = 0; i < 300; i++) {
      const original = make(0);
      const text = encodeJson(original);
      expect(decodeJson(text)).toEqual(original);
      // Puts white space around the separators. None of the sample texts contains a comma or a
      // colon, so the replacement touches structure and leaves strings alone; adding such a sample
      // would break this line.
      expect(decodeJson(text.replace(/,/g, ' ,\n\t').replace(/:/g, '\r: '))).toEqual(original);
    }
  });
});

/**
 * Compares both readers with member order included. Comparing Maps with toEqual disregards order,
 * so inOrder first turns objects into lists of their members.
 */
const expectSameAsExact = (text: string) =>
  expect(inOrder(decodeJson(text))).toEqual(inOrder(decodeJsonExactly(text)));

describe('decodeJson through JSON.parse', () => {
  // What JSON.parse would lose decides these rows: the text of a fraction, digits past the safe
  // range, the minus of an integer -0. The test is cautious rather than exact, so the string "x,
  // 1.5" also counts as a fraction, and a value standing alone is held back as well.
  it.each([
    ['an integer-like name written with escapes', '{"b":1,"\\u0031":2}'],
    ['an integer-like name partly escaped', '{"b":1,"1\\u0030":2}'],
    ['a fraction', '[2.0]'],
    ['a fraction after a space', '{"a":\n\t1.50}'],
    ['an exponent', '[1e3, 1E3]'],
    ['a negative fraction with an exponent', '[-2.5e-3]'],
    ['an integer beyond the safe range', '[12345678901234567890]'],
    ['a negative integer beyond the safe range', '{"n": -9007199254740993}'],
    ['a 16-digit integer', '[9007199254740993]'],
    ['an integer -0', '[-0]'],
    ['an integer -0 among integers alone', '[1,-0,{"a":2}]'],
    ['a long integer among integers alone', '[1,{"a":-12345678901234567890},3]'],
    ['a fraction-like text in a string', '{"a":"x, 1.5"}'],
    ['a number alone', ' 7'],
    ['a text alone', '"x"'],
    ['a literal alone', 'true'],
  ])('leaves %s to our own readers: %s', (_name, text) => {
    // Equal results alone would not reveal the route taken; this assertion makes sure the row
    // really covers our own readers.
    expect(nativelyReadable(text)).toBe(false);
    expectSameAsExact(text);
  });

  // Texts that JSON.parse may read. They include names such as __proto__, which must arrive as
  // ordinary members, and integers of 15 digits; the 16-digit one in the table above is held back.
  it.each([
    ['members of every kind', '{"b":1,"a":[true,false,null,"x",-7,{}],"c":{"d":[]}}'],
    ['a repeated name', '{"a":1,"b":2,"a":3}'],
    [
      'names that are JavaScript built-ins',
      '{"__proto__":{"x":1},"constructor":[{"__proto__":2}]}',
    ],
    ['lone surrogates by escape', '["\\ud800","\\udc00x","\\ud83d\\ude00"]'],
    ['lone surrogates as they are', '["\ud800","x\udfff"]'],
    ['escapes', '["a\\"b\\\\c\\/\\n\\u05e9\\u0000"]'],
    ['white space everywhere', ' \t\r\n{ "a" : [ 1 , 2 ] ,\n"b":"x" }\n'],
    ['numbers and dates in strings', '["12", "2.5", "2026-03-07 08:00:00", "-0"]'],
    ['names with digits that are not integers', '{"-1":1,"1a":2,"a1":3}'],
    ['the largest safe integers', '[999999999999999,-999999999999999]'],
    ['integers alone', '[1,-20,300,{"a":[4,-5]},"x"]'],
  ])('reads %s as our own readers do', (_name, text) => {
    expect(nativelyReadable(text)).toBe(true);
    expectSameAsExact(text);
  });

  // JSON.parse lists integer-like names first, in rising order: right only where the text does.
  it.each([
    ['a name before an integer-like one', '{"b":1,"10":2}', false],
    ['integer-like names falling', '{"2":1,"1":2}', false],
    ['a name between integer-like ones', '{"1":1,"b":2,"2":3}', false],
    ['a repeated integer-like name', '{"1":1,"2":2,"1":3}', true],
    [
      'an object out of order inside one in order',
      '[{"1":{"a":0,"1":0},"2":{"1":0,"a":0}},{"1":{"1":0,"a":0},"2":0}]',
      false,
    ],
    [
      'an object out of order holding one like itself in order',
      '{"x":[{"a":0,"1":{"1":0,"a":0}}]}',
      false,
    ],
    ['an object out of order like a later one in order', '[{"a":0,"1":0},{"1":0,"a":0}]', false],
    [
      'brackets and quotes in strings of objects in order',
      '[{"1":[0,"}"],"b":"\\"{\\"1\\":"},{"2":"{","3":"\\\\"}]',
      true,
    ],
    [
      'integer-like names first and rising',
      '{"1":"a","2":["b",{"3":{}}],"10":3,"a":4,"b":5}',
      true,
    ],
    [
      'rising names in many objects',
      '[{"101":"x","102":[1,2],"b":null},{"5":{"6":7}},{"0":0}]',
      true,
    ],
    ['names with leading zeros or beyond array indexes', '{"b":1,"01":2,"4294967295":3}', true],
    ['the largest array index after a smaller one', '{"7":1,"4294967294":2,"4294967295":3}', true],
    [
      'spaces around names, values and nested members',
      '{ "1" : [ 1 , "a,\\"}" ] , "2" : { "3" : 4 } , "x" : 5 }',
      true,
    ],
    ['a name with escapes, then an integer-like one', '{"1":0,"a\\"b":1,"2":0}', false],
    ['a name with escapes after integer-like ones', '{"1":0,"2":{"a":[[1]]},"a\\"b":1}', true],
  ])('reads %s as our own readers do: %s', (_name, text, parsedInOrder) => {
    // True even in the rows whose order JSON.parse gets wrong. Being natively readable promises
    // the right values, not the right order, so decodeJson has to restore the written order
    // itself.
    expect(nativelyReadable(text)).toBe(true);
    const exact = decodeJsonExactly(text);
    // The names of every object, nested ones included, in the order each reader lists them.
    const names = (value: Json): unknown =>
      isJsonArray(value)
        ? value.map(names)
        : isJsonObject(value)
          ? [...value.entries()].map(([k, v]) => [k, names(v)])
          : null;
    // The counterpart of names for plain parsed values; Object.entries lists the members in the
    // engine's own order.
    const parsedNames = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(parsedNames)
        : typeof value === 'object' && value !== null
          ? Object.entries(value).map(([k, v]) => [k, parsedNames(v)])
          : null;
    // Verifies the table's last column against the engine, so each row is known to be a case where
    // the order holds or breaks. For {"b":1,"10":2} JSON.parse lists 10 before b, hence false.
    // 4294967294 is the largest array index; 4294967295 is an ordinary name and keeps its place.
    expect(JSON.stringify(parsedNames(JSON.parse(text))) === JSON.stringify(names(exact))).toBe(
      parsedInOrder,
    );
    expectSameAsExact(text);
  });

  /** The message the reader of record refuses `text` with. */
  const exactMessage = (text: string): string => {
    // Should the reference reader accept the text, the helper throws instead of returning an empty
    // message, which toThrow would find in any error.
    try {
      decodeJsonExactly(text);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error(`the reader of record took ${text}`);
  };

  // JSON.parse takes 513 levels without complaint, so decodeJson must apply the 512 limit on this
  // route too, or the outcome would depend on which reader was chosen.
  it('refuses what JSON.parse accepts past the depth limit, with the same message', () => {
    for (const text of [
      '['.repeat(513) + ']'.repeat(513),
      '{"a":'.repeat(513) + '1' + '}'.repeat(513),
    ]) {
      expect(nativelyReadable(text)).toBe(true);
      expect(() => decodeJsonExactly(text)).toThrow(/nesting deeper than 512 levels/);
      expect(() => decodeJson(text)).toThrow(exactMessage(text));
    }
  });

  it('gives the same messages as the reader of record for faults it hands over', () => {
    for (const text of ['[1,]', '{"a":1,}', '["\t"]', '{"a" 1}', '[1] x', '["\\x"]', '[tru]']) {
      // nativelyReadable does not validate: it answers true for malformed texts as well. The fault
      // surfaces later, and the message must then be ours and not the engine's, whose wording
      // differs.
      expect(nativelyReadable(text)).toBe(true);
      expect(() => decodeJsonExactly(text)).toThrow(Error);
      expect(() => decodeJson(text)).toThrow(exactMessage(text));
    }
  });

  it('agrees with the reader of record on numbered objects nested in numbered objects', () => {
    // Each level's check skips over all the levels below it.
    const leaf = `[${Array.from({ length: 2000 }, (_, i) => `"v${i}"`).join(',')}]`;
    // In the second text the 300 outer objects are in order and the innermost one, with "2" before
    // "1", is not. A check that stops at the first well-ordered level would miss it. Both texts
    // stay well below the depth limit.
    for (const text of [
      '{"1":'.repeat(300) + leaf + '}'.repeat(300),
      '{"1":'.repeat(300) + `{"2":${leaf},"1":0}` + '}'.repeat(300),
    ]) {
      expectSameAsExact(text);
    }
  });

  it('agrees with the reader of record on big objects, by number and by name', () => {
    // Used as a map callback, so the position in the list becomes the member's value: in the
    // reversed list "299" gets 0.
    const member = (k: string, i: number) => `${JSON.stringify(k)}:${i}`;
    const keys = Array.from({ length: 300 }, (_, i) => String(i));
    // In turn: names rising, falling, rising with three repeats, mixed with k-names every third
    // place and two repeats, and 300 small records of one shape. In the third text "7", "250" and
    // "0" take the values 300 to 302 but keep their first places.
    const texts = [
      `{${keys.map(member).join(',')}}`,
      `{${[...keys].reverse().map(member).join(',')}}`,
      `{${[...keys, '7', '250', '0'].map(member).join(',')}}`,
      `{${keys.map((k, i) => member(i % 3 ? k : `k${k}`, i)).join(',')},"k0":-1,"5":-2}`,
      `[${keys.map((k) => `{"id":${k},"name":"n${k}","tags":["a","b"],"v":null}`).join(',')}]`,
    ];
    for (const text of texts) expectSameAsExact(text);
  });

  it('keeps the written order of numbered objects looked into after their neighbours', () => {
    // The order JSON.parse gave is checked only when such an object is first looked into: by then
    // the arrays around it may already hold records, and copies of records may exist.
    const text =
      '{"rows":[{"id":1,"raw":{"2":"b","1":"a"}},{"id":2,"raw":{"1":"a","2":"b"}}],' +
      '"by":{"x":1,"10":2,"9":3}}';
    const root = obj(decodeJson(text));
    const rows = root.get('rows');
    if (!isJsonArray(rows)) throw new Error('not an array');
    const first = obj(defined(rows[0]));
    expect(first.get('id')).toBe(1);
    // The copy is taken before "raw" has been looked into, through the original or otherwise, so
    // the order must be put right on the copy's own first access. Reading first.get('raw') earlier
    // would defeat the case.
    const copy = first instanceof JsonRecord ? first.copy() : first;
    expect([...obj(defined(copy.get('raw'))).keys()]).toEqual(['2', '1']);
    expect([...obj(defined(obj(defined(rows[1])).get('raw'))).keys()]).toEqual(['1', '2']);
    // JSON.parse would list these as 9, 10, x; the text has x, 10, 9.
    expect([...obj(defined(root.get('by'))).keys()]).toEqual(['x', '10', '9']);
    expect(inOrder(root)).toEqual(inOrder(decodeJsonExactly(text)));
  });
});

describe('decoded objects', () => {
  // The same members twice; the fraction 2.5 in the second text keeps JSON.parse out, so the
  // assertions below run against records from both routes.
  const texts = {
    'small, read by JSON.parse': '{"b":1,"a":{"c":[2]},"d":"x"}',
    'small, read by our reader': '{"b":1,"a":{"c":[2]},"d":"x","n":2.5}',
  };

  it.each(Object.entries(texts))('%s: a read-only map in the order received', (_name, text) => {
    const record = obj(decodeJson(text));
    expect(record).toBeInstanceOf(JsonRecord);
    expect([record.size, [...record.keys()]]).toEqual([
      text.includes('2.5') ? 4 : 3,
      ['b', 'a', 'd', ...(text.includes('2.5') ? ['n'] : [])],
    ]);
    expect(record.get('b')).toBe(1);
    // Two lookups must give the identical object, not just equal ones, so callers may rely on a
    // member's identity.
    expect(record.get('a')).toBe(record.get('a'));
    expect(inOrder(record.get('a') ?? null)).toEqual({ members: [['c', [2]]] });
    const seen: string[] = [];
    record.forEach((value, key, map) => {
      seen.push(key);
      expect(map.get(key)).toBe(value);
    });
    expect(seen).toEqual([...record.keys()]);
    expect([...record].map(([k]) => k)).toEqual(seen);
    expect([...record.values()]).toEqual(seen.map((k) => record.get(k)));
    // Names every plain object inherits, and the empty name. A lookup that followed the prototype
    // chain would report them as present.
    for (const name of ['toString', 'constructor', '__proto__', 'hasOwnProperty', '']) {
      expect([record.get(name), record.has(name)]).toEqual([undefined, false]);
    }
  });

  it('finds members of big objects from either reader, repeated names included', () => {
    // Even positions give "0", "2", up to "38", odd ones "n1" up to "n39". The repeated "n1" and
    // "0" therefore replace values without adding members, and the size stays 40, or 41 with "x".
    const names = Array.from({ length: 40 }, (_, i) => (i % 2 ? `n${i}` : String(i)));
    const members = names.map((k, i) => `"${k}":${i}`);
    for (const text of [
      `{${members.join(',')},"n1":-1,"0":-2}`,
      `{${members.join(',')},"n1":-1,"0":-2,"x":0.5}`,
    ]) {
      const record = obj(decodeJson(text));
      expect(record.size).toBe(text.includes('0.5') ? 41 : 40);
      expect([record.get('n1'), record.get('0'), record.get('38'), record.get('n39')]).toEqual([
        -1, -2, 38, 39,
      ]);
      // "n2" is absent because position 2 produced the plain name "2".
      expect([record.has('n3'), record.has('n2'), record.get('toString')]).toEqual([
        true,
        false,
        undefined,
      ]);
      expect([...record.keys()].slice(0, 3)).toEqual(['0', 'n1', '2']);
    }
  });

  // Our reader keeps names that are rising integers as numbers until they are asked for.
  const rising = Array.from({ length: 1_200 }, (_, i) => `"${i * 3}":${i}`).join(',');
  // The short rows hold a fraction so that our own reader handles them. Several break the rising
  // run at some point, by a repeat, a smaller number, another name or a leading zero, and
  // everything read up to there must survive the change of form.
  it.each([
    ['rising integers', '{"0":0.5,"7":1,"12":2}'],
    ['a repeat after them', '{"5":1.5,"9":2,"5":3}'],
    ['a smaller one after them', '{"5":1.5,"3":2,"7":3}'],
    ['an other name between them', '{"1":0.5,"a":2,"2":3}'],
    ['15 and 16 digits', '{"999999999999999":0.5,"1000000000000000":1,"1000000000000001":2}'],
    ['a leading zero', '{"0":0.5,"01":1,"1":2,"00":3}'],
    ['escaped digits', '{"1":0.5,"\\u0032":1,"3":2}'],
    ['1,200 of them', `{${rising}}`],
    ['1,200 of them, then a repeat', `{${rising},"300":-1}`],
  ])('objects named by %s read as the reader of record does', (_name, text) => {
    expectSameAsExact(text);
    const exact = obj(decodeJsonExactly(text));
    const record = obj(decodeJson(text));
    // Copied before any names are asked for, so the copy starts from the record's unread state.
    const copy = (record as JsonRecord).copy();
    // "07", "-0", "1e1" and "1.0" turn into 7, 0, 10 and 1 when converted to numbers, yet are
    // different names. In {"0":0.5,"7":1,"12":2} a lookup of "07" must find nothing. "3600" is the
    // next multiple of 3 after the last name of the long rows.
    const probes = [...exact.keys(), '4', '07', '-0', '1e1', '1.0', '3600', 'toString', ''];
    const lookups = (r: JsonObject) => [r.size, ...probes.map((k) => [r.get(k), r.has(k)])];
    // Looked up before and after the names were asked for, and on a copy sharing the members.
    expect(lookups(record)).toEqual(lookups(exact));
    expect([...record.values()]).toEqual([...exact.values()]);
    expect([...record.keys()]).toEqual([...exact.keys()]);
    expect(lookups(record)).toEqual(lookups(exact));
    expect(lookups(copy)).toEqual(lookups(exact));
  });

  // The refusals matter as much as the match: a differing nested value, a missing member and a
  // plain object with the same content must all compare unequal, or the toEqual checks on decoded
  // objects elsewhere would prove little.
  it('compares with Maps by their members', () => {
    expect(decodeJson('{"a":[1,{"b":2}]}')).toEqual(new Map([['a', [1, new Map([['b', 2]])]]]));
    expect(decodeJson('{"a":[1,{"b":2}]}')).not.toEqual(new Map([['a', [1, new Map([['b', 3]])]]]));
    expect(decodeJson('{"a":1}')).not.toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    expect(decodeJson('{"a":1}')).not.toEqual({ a: 1 });
  });

  it('holds records in arrays however they are reached', () => {
    const text = '{"a":[{"b":[[{"c":1}]]},[{"d":2}]],"n":1}';
    // Walks to the two objects that sit directly inside nested arrays, {"c":1} at a[0].b[0][0] and
    // {"d":2} at a[1][0], because a reader that wraps objects on access could leave these raw.
    const firstObjects = (record: Json | undefined): Json[] => {
      if (!isJsonArray(record)) throw new Error('not an array');
      const inner = record[0];
      if (!isJsonObject(inner)) throw new Error('not a record');
      const deep = inner.get('b');
      if (!isJsonArray(deep) || !isJsonArray(deep[0])) throw new Error('not nested arrays');
      const second = record[1];
      if (!isJsonArray(second)) throw new Error('not an array');
      return [defined(deep[0][0]), defined(second[0])];
    };
    const ways: ((record: JsonRecord) => Json | undefined)[] = [
      (record) => record.get('a'),
      (record) => [...record.values()][0],
      (record) => [...record.entries()][0]?.[1],
      (record) => record.copy().get('a'),
    ];
    for (const way of ways) {
      // Decoded anew for each way, so that way is the first access to "a"; a shared record would
      // already have been converted by the previous turn.
      const record = decodeJson(text);
      if (!(record instanceof JsonRecord)) throw new Error('not a record');
      const copy = record.copy();
      for (const found of [...firstObjects(way(record)), ...firstObjects(copy.get('a'))]) {
        expect(found).toBeInstanceOf(JsonRecord);
      }
      expect(inOrder(record)).toEqual(inOrder(decodeJsonExactly(text)));
    }
    // Here the outermost value is an array, so no record's lookup stands between the caller and
    // the inner objects.
    const root = decodeJson('[[{"a":1}],{"b":[{"c":2}]}]');
    if (!isJsonArray(root) || !isJsonArray(root[0])) throw new Error('not nested arrays');
    expect(root[0][0]).toBeInstanceOf(JsonRecord);
    expect(root[1]).toBeInstanceOf(JsonRecord);
  });

  // One text per route again: 2.5 sends the second through our own reader.
  it('copies share their members but are other objects', () => {
    for (const text of ['{"a":{"b":1},"c":2}', '{"a":{"b":1},"c":2.5}']) {
      const record = decodeJson(text);
      if (!(record instanceof JsonRecord)) throw new Error('not a record');
      const copy = record.copy();
      expect(copy).not.toBe(record);
      expect(inOrder(copy)).toEqual(inOrder(record));
    }
  });
});

describe('encodeJson', () => {
  it.each([
    '{"12":1,"0":2.0,"k":[1e3,-0.0,12345678901234567890,null,true,false]}',
    '{"a":{"b":{}},"c":[],"d":"שלום 😀"}',
    '[-1.25E-7,0.1,1E+2,-0]',
  ])('writes back what it read: %s', (text) => {
    // The integer -0 reads as 0 and so is written as 0. The pattern includes the bracket, which
    // leaves the fraction -0.0 in the first text untouched.
    const expected = text.replace('-0]', '0]');
    expect(encodeJson(decodeJson(text))).toBe(expected);
  });

  // White space goes, but 2.50 keeps its final zero, because a fraction is written from the text
  // it was read from.
  it('writes the compact form of spaced text', () => {
    expect(encodeJson(decodeJson(' { "a" : [ 1 , 2.50 ] ,\n "b" : "x" } '))).toBe(
      '{"a":[1,2.50],"b":"x"}',
    );
  });

  it('escapes only what JSON requires', () => {
    expect(encodeJson('q"b\\s/\b\f\n\r\t\u0001\u001f\u007f é ש 😀')).toBe(
      '"q\\"b\\\\s/\\b\\f\\n\\r\\t\\u0001\\u001f\u007f é ש 😀"',
    );
  });

  // In the third element both halves of a pair are present but in the wrong order, so each counts
  // as lone and is escaped. The fourth is a proper pair and is written as the character itself.
  it('escapes lone surrogates so the output stays valid', () => {
    const out = encodeJson(['\ud800', 'a\udc00b', '\ude00\ud83d', '\ud83d\ude00']);
    expect(out).toBe('["\\ud800","a\\udc00b","\\ude00\\ud83d","😀"]');
    expect(decodeJson(out)).toEqual(['\ud800', 'a\udc00b', '\ude00\ud83d', '😀']);
  });

  // The added ".0" makes 2 read back as a fraction rather than an integer; 1e+21 needs none, since
  // its exponent already marks it. The bigint 5n is written as a plain integer.
  it('writes fractions made in code in their shortest form with a fraction part', () => {
    expect(
      encodeJson([new JsonFraction(2), new JsonFraction(1e21), new JsonFraction(-0), 5n]),
    ).toBe('[2.0,1e+21,-0.0,5]');
    // A raw text that is not a JSON number is not trusted.
    expect(encodeJson(new JsonFraction(1.5, 'abc'))).toBe('1.5');
  });

  it('refuses numbers JSON cannot hold, with an Error', () => {
    expect(() => encodeJson(NaN)).toThrow(Error);
    expect(() => encodeJson([new JsonFraction(Infinity)])).toThrow(Error);
  });

  // The array contains itself, so encoding would never reach an end; the same message covers
  // values that are merely too deep.
  it('refuses a cyclic value with an Error', () => {
    const cyclic: Json[] = [];
    cyclic.push(cyclic);
    expect(() => encodeJson(cyclic)).toThrow(/nested too deeply or cyclic/);
  });
});

describe('textForm', () => {
  // A display form, not JSON: strings and names stand without quotes, and null and absent look
  // alike. Fractions show their value, not their source text, so 1e3 becomes 1000.0 where
  // encodeJson would write 1e3.
  it.each<[string, Json | undefined, string]>([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
    ['integer', 42, '42'],
    ['negative integer', -3, '-3'],
    ['big integer', 12345678901234567890n, '12345678901234567890'],
    ['2.0', new JsonFraction(2, '2.0'), '2.0'],
    ['1e3', new JsonFraction(1000, '1e3'), '1000.0'],
    ['1.5', new JsonFraction(1.5), '1.5'],
    ['0.1', new JsonFraction(0.1), '0.1'],
    ['1e21', new JsonFraction(1e21), '1e+21'],
    ['1e-7', new JsonFraction(1e-7), '1e-7'],
    ['-0.0', new JsonFraction(-0), '-0.0'],
    ['overflow', new JsonFraction(Infinity, '1e999'), 'Infinity'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['absent', undefined, 'null'],
    ['array', [1, 'a', null, new JsonFraction(2)], '[1, a, null, 2.0]'],
    ['empty array', [], '[]'],
    [
      'object',
      new Map<string, Json>([
        ['k', 'v'],
        ['n', [true]],
        ['o', new Map()],
      ]),
      '{k: v, n: [true], o: {}}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('reads decoded text the way the server wrote it', () => {
    expect(textForm(decodeJson('{"a": [2.0, 1E3, 7], "b": "x"}'))).toBe(
      '{a: [2.0, 1000.0, 7], b: x}',
    );
  });
});

describe('toInt', () => {
  // Text counts when, after trimming, it is an optional sign and ASCII digits and nothing else;
  // otherwise the result is 0, with no partial reading of "12abc". Fractions give 0 even when
  // whole, as 3.0 does. A bigint is rounded to the nearest number, but 400 nines exceed the number
  // range and give 0.
  it.each<[Json | undefined, number]>([
    [7, 7],
    [-7, -7],
    ['12', 12],
    ['  12\n', 12],
    ['+5', 5],
    ['-5', -5],
    ['-0', 0],
    ['007', 7],
    [12345678901234567890n, 12345678901234567890],
    ['3.0', 0],
    [new JsonFraction(3, '3.0'), 0],
    ['1.5', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1 2', 0],
    ['+', 0],
    ['--1', 0],
    ['٣', 0],
    ['9'.repeat(400), 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
  ])('%p gives %p', (value, expected) => {
    // Object.is makes the "-0" row strict: a result of -0 would fail.
    expect(Object.is(toInt(value), expected)).toBe(true);
  });
});

describe('record helpers', () => {
  // Decoded while the tests are being collected and shared by both tests below, which just read
  // it.
  const record = obj(decodeJson('{"title": null, "name": "", "alt": "x", "n": 1}'));

  // Names are tried in the order given. An empty string is a value and stops the search, so "name"
  // wins over "alt"; when nothing is found the result is undefined, even if the last member tried
  // was null.
  it('memberOf falls back only over absent or null members', () => {
    expect(memberOf(record, 'missing', 'title', 'alt')).toBe('x');
    expect(memberOf(record, 'title', 'name', 'alt')).toBe('');
    expect(memberOf(record, 'missing', 'title')).toBeUndefined();
    expect(memberOf(record)).toBeUndefined();
  });

  // The guards take undefined and null without throwing, so they can be applied directly to the
  // result of a lookup. An array is not an object here, and the empty string is still a string.
  it('type guards tell the shapes apart', () => {
    expect([isJsonObject(record), isJsonArray(record), isJsonString(record)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([isJsonObject([]), isJsonArray([]), isJsonString('')]).toEqual([false, true, true]);
    expect([isJsonObject(undefined), isJsonArray(null), isJsonString(1)]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
