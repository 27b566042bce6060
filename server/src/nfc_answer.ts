import { maxSiteLength, normalizeTag } from './nfc_tag.ts';
import { acceptableText } from './text_rule.ts';

/**
 * The site tag of a report: the first of the form's nfc fields (ids in form order) answered
 * with text in "answers_raw", normalised like the register's tags; null when there is none. The
 * app answers with the business name it looked up, so a registered name is kept whole.
 */
export function nfcTagOfAnswers(rawText: string, nfcFieldIds: readonly number[]): string | null {
  if (nfcFieldIds.length === 0) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(rawText);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const answers = raw as Record<string, unknown>;
  for (const id of nfcFieldIds) {
    const v = answers[String(id)];
    // The answers are stored whole as sent; only a site the server can keep is taken from them.
    if (typeof v !== 'string' || !acceptableText(v)) continue;
    const tag = normalizeTag(v);
    if (tag !== '') return tag.length > maxSiteLength ? tag.slice(0, maxSiteLength) : tag;
  }
  return null;
}
