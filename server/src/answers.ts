import { scanJson } from './json_scan.ts';

export type AnswersProblem = 'too_large' | 'not_json' | 'not_object' | 'bad_shape';

export type AnswersCheck =
  | {
      ok: true;
      /** The whole text as received. */
      text: string;
      /** The "answers_raw" object exactly as written in `text`. */
      rawText: string;
      /** The "answers" array exactly as written in `text`. */
      itemsText: string;
    }
  | { ok: false; problem: AnswersProblem };

/**
 * Checks an "answers_json" text: one JSON object, at most `maxBytes` long in UTF-8, with exactly
 * one "answers" member holding an array and exactly one "answers_raw" member holding an object.
 */
export function checkAnswersJson(text: string, maxBytes: number): AnswersCheck {
  // A UTF-16 unit is at most 3 UTF-8 bytes, so short texts skip the byte count.
  if (text.length * 3 > maxBytes && Buffer.byteLength(text, 'utf8') > maxBytes) {
    return { ok: false, problem: 'too_large' };
  }
  const scan = scanJson(text);
  if (!scan.ok) return { ok: false, problem: 'not_json' };
  if (scan.kind !== 'object') return { ok: false, problem: 'not_object' };
  const seen = new Set<string>();
  let raw: string | null = null;
  let items: string | null = null;
  for (const m of scan.members) {
    // A repeated member would leave it open which of the two the app reads back.
    if (seen.has(m.key)) return { ok: false, problem: 'bad_shape' };
    seen.add(m.key);
    if (m.key === 'answers_raw') {
      if (m.kind !== 'object') return { ok: false, problem: 'bad_shape' };
      raw = text.slice(m.start, m.end);
    } else if (m.key === 'answers') {
      if (m.kind !== 'array') return { ok: false, problem: 'bad_shape' };
      items = text.slice(m.start, m.end);
    }
  }
  if (raw === null || items === null) return { ok: false, problem: 'bad_shape' };
  return { ok: true, text, rawText: raw, itemsText: items };
}
