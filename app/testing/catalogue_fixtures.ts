// Test data for the catalogue screens: an answer of "/api/getUserForms" and its records.
import type { Reply } from './fake_http';

type Rec = Record<string, unknown>;

export const template = (id: unknown, title: string, extra: Rec = {}): Rec => ({
  id,
  title,
  ...extra,
});

/** Entry n, submitted n days into May 2024 (a larger n is newer). */
export const entry = (n: number, extra: Rec = {}): Rec => ({
  id: 100 + n,
  template_id: 1,
  template_title: `דוח ${n}`,
  submission_code: `C-${n}`,
  submitted_at: `2024-05-${String(n).padStart(2, '0')} 08:00:00`,
  ...extra,
});

export const entries = (count: number, extra: Rec = {}): Rec[] =>
  // Shuffled, so the screens must sort them.
  Array.from({ length: count }, (_, i) => entry(((i * 7919) % count) + 1, extra));

export function catalogue(templates: unknown, history: unknown): Reply {
  return { body: JSON.stringify({ ok: true, data: { available_forms: templates, history } }) };
}

/** A reply that waits until the test lets it go. */
export function deferred(reply: Reply | Error) {
  let release: () => void = () => undefined;
  const promise = new Promise<Reply | Error>((resolve) => {
    release = () => resolve(reply);
  });
  return { promise, release };
}
