// Orders history entries latest first by their submission time.
import { instantOf, normaliseSubmittedAt, parseIsoDateTime } from './iso_date';

/** The instant of a submission time; 0 (the epoch) when it is missing or does not parse. */
export function submittedAtInstant(text: string): number {
  const parsed = parseIsoDateTime(normaliseSubmittedAt(text));
  return parsed === null ? 0 : instantOf(parsed);
}

/**
 * A new array, latest first. Each entry's time is read once and each distinct text parsed once;
 * entries with equal instants keep their order, and those without a readable time count as the
 * epoch.
 */
export function sortNewestFirst<T>(entries: readonly T[], submittedAt: (entry: T) => string): T[] {
  const instants = new Map<string, number>();
  const decorated = entries.map((entry, index) => {
    const text = submittedAt(entry);
    let instant = instants.get(text);
    if (instant === undefined) {
      instant = submittedAtInstant(text);
      instants.set(text, instant);
    }
    return { entry, index, instant };
  });
  decorated.sort((a, b) => b.instant - a.instant || a.index - b.index);
  return decorated.map((d) => d.entry);
}
