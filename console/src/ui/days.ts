// Days as the console passes them around: YYYY-MM-DD strings, compared as text.

/** A local date's day, YYYY-MM-DD. */
export function dayOf(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The local midnight of a YYYY-MM-DD day. */
export function dateOf(day: string): Date {
  const d = new Date(0);
  d.setFullYear(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The message for a range whose start is after its end (the table then asks for nothing). */
export function reversedRange(r: { from: string | null; to: string | null }): string | undefined {
  return r.from !== null && r.to !== null && r.from > r.to
    ? 'תאריך הסיום מוקדם מתאריך ההתחלה'
    : undefined;
}
