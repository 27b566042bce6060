// The review's words, shared by the reports table, the report page and the overview.
import type { ReviewState } from '../../api/types.ts';

export const reviewNames: Record<ReviewState, string> = {
  pending: 'ממתין לבדיקה',
  approved: 'אושר',
  returned: 'הוחזר לתיקון',
};

export const EDITED_AFTER_REVIEW = 'נערך אחרי הבדיקה';

export function reviewLabel(state: ReviewState, editedAfterReview: boolean): string {
  return editedAfterReview && state === 'pending'
    ? `${reviewNames.pending} · ${EDITED_AFTER_REVIEW}`
    : reviewNames[state];
}

export const reviewColors: Record<ReviewState, 'warning' | 'success' | 'error'> = {
  pending: 'warning',
  approved: 'success',
  returned: 'error',
};

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How long something has waited, in words: "3 ימים", "5 שעות", "פחות משעה". */
export function waitedText(ms: number): string {
  if (ms < HOUR) return 'פחות משעה';
  if (ms < DAY) {
    const h = Math.floor(ms / HOUR);
    return h === 1 ? 'שעה' : h === 2 ? 'שעתיים' : `${h} שעות`;
  }
  const d = Math.floor(ms / DAY);
  return d === 1 ? 'יום' : d === 2 ? 'יומיים' : `${d} ימים`;
}
