// Decoded objects are JsonRecords, objects built in tests plain Maps: toEqual compares either kind
// with the other by their members, as it compares two Maps.
import type { Tester } from '@jest/expect-utils';
import { expect } from '@jest/globals';

import { JsonRecord } from '../src/core/json_types';

const jsonObjects: Tester = function (a, b, customTesters) {
  if (!(a instanceof JsonRecord) && !(b instanceof JsonRecord)) return undefined;
  const isObject = (v: unknown) => v instanceof JsonRecord || v instanceof Map;
  if (!isObject(a) || !isObject(b)) return false;
  const members = (v: JsonRecord | Map<unknown, unknown>) => new Map<unknown, unknown>(v);
  return this.equals(
    members(a as JsonRecord | Map<unknown, unknown>),
    members(b as JsonRecord | Map<unknown, unknown>),
    customTesters,
  );
};

expect.addEqualityTesters([jsonObjects]);
