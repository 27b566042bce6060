/*
 * Checks that the type guard accepts each entry of fieldTypes and rejects near misses in case or
 * spacing and non-strings.
 */
import { describe, expect, it } from 'vitest';

import { fieldTypes, isFieldType } from './fields.ts';

describe('isFieldType', () => {
  it('takes exactly the listed names', () => {
    for (const t of fieldTypes) expect(isFieldType(t)).toBe(true);
    for (const t of ['Date', 'stars', '', ' text', 1, null, undefined]) {
      expect(isFieldType(t)).toBe(false);
    }
  });
});
