import { describe, expect, it } from 'vitest';

import { reviewCellText, reviewLabel, type ReviewState } from './review.ts';

// A page and an export say "edited after review" each in its own way; both are read by people
// and by the office's own sheets, so neither may drift.
describe('review words', () => {
  it.each<[ReviewState, boolean, string, string]>([
    ['pending', false, 'ממתין לבדיקה', 'ממתין לבדיקה'],
    ['pending', true, 'ממתין לבדיקה · נערך אחרי הבדיקה', 'ממתין לבדיקה (נערך אחרי הבדיקה)'],
    ['approved', false, 'אושר', 'אושר'],
    ['returned', false, 'הוחזר לתיקון', 'הוחזר לתיקון'],
  ])('%s, edited %s', (state, edited, page, cell) => {
    expect(reviewLabel(state, edited)).toBe(page);
    expect(reviewCellText(state, edited)).toBe(cell);
  });
});
