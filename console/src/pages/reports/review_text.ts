// How the review looks on the console's pages beside its words (those are the shared package's).
import type { ReviewState } from '@quilldex/model/review';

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
