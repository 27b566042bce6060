/*
 * Checks the form model's pure functions from JSON text in to exact values or exact JSON text out.
 * Templates and submissions are written as JSON and decoded by the project's own decoder, so the
 * tests also cover spellings such as 2.0. Payload tests follow the editor's own path: fields come
 * from fieldsOf, answers come from hydrateInitialValues or a hand-built map, and answersJson joins
 * them into one string. The tests share no mutable state, so each can be read or run alone.
 */
import { decodeJson, encodeJson } from '../../core/json';
import type { Json } from '../../core/json_types';
import { obj } from '../../../testing/json';
import {
  answersJson,
  asBool,
  asStringList,
  buildAnswersPayload,
  fieldCaption,
  fieldId,
  fieldType,
  fieldsOf,
  hydrateInitialValues,
  isFilledRequired,
  toOptions,
  validateRequiredFields,
  toggleChecklist,
  type Answers,
} from './model';

/**
 * Uses the project's decoder because cases below depend on a number's spelling: 1 and 1.0 must
 * stay distinguishable, and 2.0 must encode back as 2.0.
 */
const j = (text: string): Json => decodeJson(text);

describe('fieldsOf', () => {
  it('sorts by the integer of "position", stably, with unusable positions as 0', () => {
    const template = obj(`{"fields":[
      {"id":1,"position":"2"},{"id":2,"position":1},{"id":3},{"id":4,"position":"1.5"},
      {"id":5,"position":" -1 "},{"id":6,"position":1}]}`);
    // The positions read as 2, 1, 0 (absent), 0 ("1.5" is no integer), -1 (spaces ignored) and 1.
    // Sorting puts id 5 first, then 3 and 4 at 0, 2 and 6 at 1, and 1 last; each tie keeps
    // template order.
    expect(fieldsOf(template).map(fieldId)).toEqual([5, 3, 4, 2, 6, 1]);
  });

  it('keeps only objects and copies them, so the template is untouched', () => {
    const template = obj('{"fields":["x",{"id":1},7,null,[1],{"id":2}]}');
    const fields = fieldsOf(template);
    expect(fields.map(fieldId)).toEqual([1, 2]);
    // Writes to the returned copy. If fieldsOf handed out the template's own maps, the second call
    // would give 99 here.
    fields[0]?.set('id', 99);
    expect(fieldsOf(template).map(fieldId)).toEqual([1, 2]);
  });

  // The third case is a text holding a JSON array: unlike option lists and checklist answers,
  // "fields" is not decoded from text.
  it.each(['{}', '{"fields":null}', '{"fields":"[{\\"id\\":1}]"}', '{"fields":{"id":1}}'])(
    'gives no fields for %s',
    (text) => {
      expect(fieldsOf(obj(text))).toEqual([]);
    },
  );

  it('reads type and caption with their fallbacks; "type" is not read', () => {
    const fields = fieldsOf(
      obj(`{"fields":[{"type":"date","placeholder":"רמז"},{"field_type":null,"label":null},
        {"field_type":"Date","label":"","placeholder":"p"},{"field_type":7,"label":3}]}`),
    );
    expect(fields.map(fieldType)).toEqual(['text', 'text', 'Date', '7']);
    // An empty label still counts as present, so the third caption is "" and not the placeholder
    // "p". Only an absent or null label falls through, first to the placeholder and then to the
    // default caption.
    expect(fields.map(fieldCaption)).toEqual(['רמז', 'שדה', '', '3']);
  });
});

describe('value conversions', () => {
  // Apart from true itself, the text form must be exactly "1". That lets in both 1 and "1", but
  // not 1.0, whose text is "1.0", nor " 1", which is not trimmed.
  it.each([
    ['1', true],
    ['"1"', true],
    ['true', true],
    ['"true"', false],
    ['"yes"', false],
    ['1.0', false],
    ['" 1"', false],
    ['0', false],
    ['false', false],
    ['null', false],
  ])('asBool(%s) is %s', (text, expected) => {
    expect(asBool(j(text))).toBe(expected);
  });

  it('asBool of an absent value is false', () => {
    expect(asBool(undefined)).toBe(false);
  });

  // Elements are turned into text and none are dropped, so null becomes "null". Text that does not
  // decode, or decodes to something other than an array, gives an empty list instead of an error.
  it.each([
    ['["a",1,2.0,true,null]', ['a', '1', '2.0', 'true', 'null']],
    ['"[\\"x\\", 3]"', ['x', '3']],
    ['"[]"', []],
    ['"x"', []],
    ['"{\\"a\\":1}"', []],
    ['{"a":1}', []],
    ['null', []],
    ['5', []],
  ])('asStringList(%s)', (text, expected) => {
    expect(asStringList(j(text))).toEqual(expected);
  });

  // Pieces of a comma-separated text are trimmed, while array elements keep their spaces and are
  // dropped only when blank. An empty label is chosen and then dropped as blank, whereas a null
  // label gives way to the title.
  it.each([
    ['["א"," ","ב"]', ['א', 'ב']],
    ['[{"label":"A"},{"title":"B"},{"name":null,"value":3},{}]', ['A', 'B', '3']],
    ['[{"label":""},{"label":null,"title":"T"}]', ['T']],
    ['"א, ב ,ג"', ['א', 'ב', 'ג']],
    ['"א,,  ,ב"', ['א', 'ב']],
    ['"כן"', []],
    ['"[\\"x\\"]"', ['x']],
    ['[" x ",1]', [' x ', '1']],
    ['["a","a"]', ['a', 'a']],
    ['{"label":"A"}', []],
    ['null', []],
    ['7', []],
  ])('toOptions(%s)', (text, expected) => {
    expect(toOptions(j(text))).toEqual(expected);
  });

  it('toOptions of an absent value is empty', () => {
    expect(toOptions(undefined)).toEqual([]);
  });
});

describe('hydrateInitialValues', () => {
  // Spreads the map into an array so that the order of entries is compared too.
  const entries = (answers: Answers) => [...answers.entries()];

  it('loads nothing without a submission', () => {
    expect(hydrateInitialValues(undefined).size).toBe(0);
  });

  it('loads "answers_raw" entries with a positive id, values unchanged and in order', () => {
    const s = obj('{"answers_raw":{"12":"abc","0":"x","k":1,"3":null,"-4":"y","5":[1,2.0]}}');
    const loaded = entries(hydrateInitialValues(s));
    // Order matters here: a plain object would list these keys as 3, 5, 12. Keys "0", "k" and "-4"
    // do not give a positive id and are skipped, while the null under "3" is loaded.
    expect(loaded.map(([id]) => id)).toEqual([12, 3, 5]);
    expect(loaded[0]?.[1]).toBe('abc');
    expect(loaded[1]?.[1]).toBeNull();
    expect(encodeJson(loaded[2]?.[1] ?? null)).toBe('[1,2.0]');
  });

  it('prefers an "answers_raw" object even when it is empty', () => {
    const s = obj('{"answers_raw":{},"answers":[{"field_id":3,"answer_value":"a"}]}');
    expect(hydrateInitialValues(s).size).toBe(0);
  });

  it('falls back to "answers" when "answers_raw" is a JSON text', () => {
    const s = obj(`{"answers_raw":"{\\"3\\":\\"raw\\"}","answers":[
      {"field_id":3,"answer_value":"a"},"junk",{"field_id":"7"},{"field_id":0,"answer_value":"z"},
      {"field_id":"x","answer_value":"z"},{"field_id":"3","answer_value":"b"},{"field_id":9,"answer_value":4}]}`);
    // The second record for field 3 replaces "a" with "b" but keeps first place. Field 7 has no
    // answer_value and loads as null; ids 0 and "x" are below 1 and skipped.
    expect(entries(hydrateInitialValues(s))).toEqual([
      [3, 'b'],
      [7, null],
      [9, 4],
    ]);
  });

  it('loads nothing when neither key is usable', () => {
    expect(hydrateInitialValues(obj('{"answers":{"1":"a"}}')).size).toBe(0);
  });
});

describe('required fields', () => {
  // A rating needs an integer from 1 to 5, so 4.0 and "4.5" do not count. Type names match
  // exactly: "Rating" falls to the general rule, where the number 0 is a filled answer. A
  // checklist text must decode to a non-empty array.
  it.each<[string, string | undefined, boolean]>([
    ['rating', '0', false],
    ['rating', '6', false],
    ['rating', '"4.5"', false],
    ['rating', '4.0', false],
    ['rating', '"3"', true],
    ['rating', '3', true],
    ['rating', '" 5 "', true],
    ['checklist', '[]', false],
    ['checklist', '"[]"', false],
    ['checklist', '["א"]', true],
    ['checklist', '"[\\"א\\"]"', true],
    ['checklist', '"א"', false],
    ['text', '"   "', false],
    ['text', '" x "', true],
    ['text', '12', true],
    ['text', 'false', true],
    ['text', '{}', true],
    ['text', '[]', false],
    ['text', '["a"]', true],
    ['Rating', '0', true],
    ['date', 'null', false],
    ['text', undefined, false],
  ])('%s holding %s filled: %s', (type, text, expected) => {
    expect(isFilledRequired(type, text === undefined ? undefined : j(text))).toBe(expected);
  });

  it('lists missing captions in field order, for 1, "1" and true only', () => {
    const fields = fieldsOf(
      obj(`{"fields":[
        {"id":1,"label":"שם","required":1},{"id":2,"label":"תאריך","required":"1","field_type":"date"},
        {"id":3,"label":"a","required":true},{"id":4,"label":"b","required":"true"},
        {"id":5,"label":"c","required":0},{"id":6,"label":"d","required":false},{"id":7,"label":"e"}]}`),
    );
    const answers: Answers = new Map([[3, 'ok']]);
    // Field 3 is required but answered, and "true" as text does not make field 4 required, which
    // leaves fields 1 and 2.
    expect(validateRequiredFields(fields, answers)).toEqual(['שם', 'תאריך']);
    expect('יש למלא שדות חובה: ' + validateRequiredFields(fields, answers).join(', ')).toBe(
      'יש למלא שדות חובה: שם, תאריך',
    );
  });

  it('lets two fields without id share one answer', () => {
    const fields = fieldsOf(
      obj(
        '{"fields":[{"label":"x","required":1},{"label":"y","required":1,"field_type":"number"}]}',
      ),
    );
    // A missing id reads as 0, so both fields look up the same key and one answer under 0
    // satisfies both.
    expect(validateRequiredFields(fields, new Map())).toEqual(['x', 'y']);
    expect(validateRequiredFields(fields, new Map([[0, '5']]))).toEqual([]);
  });
});

describe('buildAnswersPayload', () => {
  it('writes the worked example exactly', () => {
    const template = obj(
      '{"id":5,"fields":[{"id":12,"field_type":"text"},{"id":13,"field_type":"rating"}]}',
    );
    const answers: Answers = new Map();
    answers.set(12, 'שלום');
    answers.set(13, 4);
    // Comparing the whole text also fixes the key order: template_id, answers, then answers_raw.
    expect(answersJson(template, undefined, fieldsOf(template), answers)).toBe(
      '{"template_id":5,"answers":[{"field_id":12,"field_type":"text","answer_value":"שלום"},' +
        '{"field_id":13,"field_type":"rating","answer_value":4}],"answers_raw":{"12":"שלום","13":4}}',
    );
  });

  it('leaves blank texts and nulls out, keeps "  x " untrimmed and an empty checklist', () => {
    const template = obj(
      '{"id":"7","fields":[{"id":1},{"id":2},{"id":3,"field_type":"checklist"},{"id":4}]}',
    );
    const answers: Answers = new Map<number, Json>([
      [4, null],
      [1, '  '],
      [2, '  x '],
      [3, []],
    ]);
    // Only null and blank texts are left out. The empty checklist is sent, although
    // isFilledRequired would not accept it for a required field.
    expect(answersJson(template, undefined, fieldsOf(template), answers)).toBe(
      '{"template_id":7,"answers":[{"field_id":2,"field_type":"text","answer_value":"  x "},' +
        '{"field_id":3,"field_type":"checklist","answer_value":[]}],"answers_raw":{"2":"  x ","3":[]}}',
    );
  });

  it('sends answers in first-insertion order, loaded ones for absent fields in raw only', () => {
    const template = obj('{"id":1,"fields":[{"id":2,"position":1},{"id":9,"position":0}]}');
    const answers = hydrateInitialValues(obj('{"answers_raw":{"50":"old","2":"a"}}'));
    answers.set(9, 'b');
    answers.set(50, 'new'); // replaced: keeps its first place
    // The two parts follow different orders. "answers" goes by field position, so 9 comes before
    // 2; "answers_raw" goes by first insertion, so 50 and 2 were loaded first and 9 was added
    // last.
    expect(answersJson(template, undefined, fieldsOf(template), answers)).toBe(
      '{"template_id":1,"answers":[{"field_id":9,"field_type":"text","answer_value":"b"},' +
        '{"field_id":2,"field_type":"text","answer_value":"a"}],' +
        '"answers_raw":{"50":"new","2":"a","9":"b"}}',
    );
  });

  it('gives two items but one raw entry for two fields without id', () => {
    const template = obj('{"id":3,"fields":[{"label":"a"},{"label":"b","field_type":"number"}]}');
    const text = answersJson(template, undefined, fieldsOf(template), new Map([[0, '5']]));
    expect(text).toBe(
      '{"template_id":3,"answers":[{"field_id":0,"field_type":"text","answer_value":"5"},' +
        '{"field_id":0,"field_type":"number","answer_value":"5"}],"answers_raw":{"0":"5"}}',
    );
  });

  // The submission's id is sent only when it reads as a positive integer, and its code only when
  // its text is not empty; a numeric code becomes text. The template here has no id, hence
  // template_id 0.
  it.each([
    ['{"id":8,"submission_code":"R-1"}', '{"template_id":0,"id":8,"submission_code":"R-1",'],
    ['{"id":"8","submission_code":12}', '{"template_id":0,"id":8,"submission_code":"12",'],
    ['{"submission_code":""}', '{"template_id":0,'],
    ['{"id":0,"submission_code":null}', '{"template_id":0,'],
    ['{"id":"x"}', '{"template_id":0,'],
  ])('an edit of %s starts with %s', (submission, start) => {
    const template = obj('{"fields":[]}');
    const s = obj(submission);
    const text = answersJson(template, s, fieldsOf(template), new Map());
    expect(text).toBe(start + '"answers":[],"answers_raw":{}}');
  });

  it('keeps loaded values of any kind as they came', () => {
    const template = obj('{"id":2,"fields":[{"id":4,"field_type":"rating"}]}');
    // Loaded values pass through without conversion, so 4.0 must not turn into 4. Field 5 is not
    // in the template, so its object appears in answers_raw only.
    const answers = hydrateInitialValues(obj('{"answers_raw":{"4":4.0,"5":{"b":1,"a":false}}}'));
    const payload = buildAnswersPayload(template, undefined, fieldsOf(template), answers);
    expect(encodeJson(payload)).toBe(
      '{"template_id":2,"answers":[{"field_id":4,"field_type":"rating","answer_value":4.0}],' +
        '"answers_raw":{"4":4.0,"5":{"b":1,"a":false}}}',
    );
  });
});

describe('toggleChecklist', () => {
  it('appends in tapping order and takes out on untick', () => {
    const afterGimel = toggleChecklist(undefined, 'ג');
    const afterAlef = toggleChecklist(afterGimel, 'א');
    expect(afterAlef).toEqual(['ג', 'א']);
    expect(toggleChecklist(afterAlef, 'ג')).toEqual(['א']);
  });

  it('starts from the stored answer: repeats dropped, options no longer offered kept', () => {
    // The stored repeat collapses to its first place before the new option is appended.
    expect(toggleChecklist(j('["ז","ב","ז"]'), 'א')).toEqual(['ז', 'ב', 'א']);
    expect(toggleChecklist(j('"[\\"ב\\",\\"ג\\"]"'), 'ב')).toEqual(['ג']);
    // A stored text that is not a JSON array counts as nothing ticked, so the new answer holds
    // just the tapped option.
    expect(toggleChecklist(j('"לא רשימה"'), 'א')).toEqual(['א']);
  });
});
