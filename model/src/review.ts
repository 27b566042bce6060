// A report's review state in the office's words: the console's pages, the report's PDF and the
// exports all name it the same way.

export type ReviewState = 'pending' | 'approved' | 'returned';

export const reviewNames: Record<ReviewState, string> = {
  pending: 'ממתין לבדיקה',
  approved: 'אושר',
  returned: 'הוחזר לתיקון',
};

/** The longest note or reason for a return the server keeps, in characters. */
export const NOTE_MAX = 2000;

export const EDITED_AFTER_REVIEW = 'נערך אחרי הבדיקה';

/** As a page shows it: "ממתין לבדיקה · נערך אחרי הבדיקה" for a report changed since its review. */
export function reviewLabel(state: ReviewState, editedAfterReview: boolean): string {
  return editedAfterReview && state === 'pending'
    ? `${reviewNames.pending} · ${EDITED_AFTER_REVIEW}`
    : reviewNames[state];
}

/** As an export's cell holds it: the edit in brackets after the state's name. */
export function reviewCellText(state: ReviewState, editedAfterReview: boolean): string {
  return reviewNames[state] + (editedAfterReview ? ` (${EDITED_AFTER_REVIEW})` : '');
}
