// A token's state in words, from what the list says of it.

export interface TokenRow {
  id: number;
  name: string;
  formIds: number[] | null;
  createdAt: number;
  createdBy: string | null;
  expiresAt: number | null;
  revokedAt: number | null;
  lastUsedAt: number | null;
  lastUsedFrom: string | null;
}

export function tokenState(t: Pick<TokenRow, 'expiresAt' | 'revokedAt'>, now: number): string {
  if (t.revokedAt !== null) return 'בוטל';
  if (t.expiresAt !== null && t.expiresAt <= now) return 'פג תוקף';
  return 'פעיל';
}
