/*
 * Checks the warning's singular and plural wording, for one and two forms over a limit of 3.
 */
import { describe, expect, it } from 'vitest';
import { tooManyText } from './too_many.ts';

describe('the warning for too many forms', () => {
  it.each([
    [4, 'את הטופס הנוסף אי אפשר'],
    [5, 'את 2 האחרים אי אפשר'],
  ])('%i forms', (count, part) => {
    const text = tooManyText(count, 3);
    expect(text).toContain(part);
    expect(text).toContain(`יש לעובד ${count} טפסים`);
  });
});
