// The integrations' API tokens as the console lists them. Times are milliseconds since the epoch.

export interface TokenSummary {
  id: number;
  name: string;
  /** Null: every form. */
  formIds: number[] | null;
  createdAt: number;
  createdBy: string | null;
  expiresAt: number | null;
  revokedAt: number | null;
  lastUsedAt: number | null;
  lastUsedFrom: string | null;
}

/** The console's name for a row of the list. */
export type TokenRow = TokenSummary;

export interface TokenList {
  tokens: TokenSummary[];
  timeZone: string;
}

/** A new token: the only answer that holds its text, which is shown once. */
export interface MadeToken {
  id: number;
  name: string;
  token: string;
}

/** A token to make. */
export interface TokenBody {
  name: string;
  /** null: every form. */
  formIds: number[] | null;
  /** yyyy-MM-dd, the last day it is good for; null: it does not expire. */
  expiresOn: string | null;
}
