// A token's state in words, from what the list says of it.
import type { TokenRow } from '../../api/tokens.ts';

export function tokenState(t: Pick<TokenRow, 'expiresAt' | 'revokedAt'>, now: number): string {
  if (t.revokedAt !== null) return 'בוטל';
  if (t.expiresAt !== null && t.expiresAt <= now) return 'פג תוקף';
  return 'פעיל';
}
