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
