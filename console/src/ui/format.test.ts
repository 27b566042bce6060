import { describe, expect, it } from 'vitest';
import { countText } from './format.ts';

describe('counts with their noun', () => {
  it.each([
    [0, '0 דוחות'],
    [1, 'דוח אחד'],
    [2, '2 דוחות'],
    [12345, '12,345 דוחות'],
  ])('%i', (n, text) => {
    expect(countText(n, 'דוח אחד', 'דוחות')).toBe(text);
  });
});
