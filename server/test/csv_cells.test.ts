import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvField, csvRecord } from '../src/console/sheet_cells.ts';

// How a spreadsheet set to ";" (or tab) as its list separator splits a comma-separated record:
// at every such separator, quotes or not, each part a cell of its own.
const cellsSplitAt = (record: string) => record.split(/[;\t]/);
const formulaStart = (cell: string) =>
  /^[\s"]*[=+\-@]/.test(cell) && !/^\s*-?\d+(\.\d+)?\s*$/.test(cell);

test('no part of a CSV cell reads as a formula where ";" or tab separates cells', () => {
  const cases: [string, string][] = [
    ['x;=1+1', "x;'=1+1"],
    ['a; =HYPERLINK("http://evil.example")', '"a;\' =HYPERLINK(""http://evil.example"")"'],
    ['שם: כהן; הערה: @SUM(A1);+1', "שם: כהן; הערה: @SUM(A1);'+1"],
    ['a\t-2+3\tb', "a\t'-2+3\tb"],
    ['x;"=1+1', '"x;\'""=1+1"'],
    ['=1;=2', "'=1;'=2"],
    // A number past a separator runs on into the next cells there, so it is marked too.
    ['5; -2.5;-3', "5;' -2.5;'-3"],
    // Texts and separators that start nothing stay as they were.
    ['בוקר; ערב', 'בוקר; ערב'],
    ['a;', 'a;'],
  ];
  for (const [text, field] of cases) {
    assert.equal(csvField(text), field, text);
    const record = csvRecord(['1', text, '=2']);
    for (const cell of cellsSplitAt(record)) assert.ok(!formulaStart(cell), `${text}: ${cell}`);
  }
});
