import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';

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

export interface TokenList {
  tokens: TokenRow[];
  timeZone: string;
}

/** A new token: the only time its secret is seen. */
export interface MadeToken {
  id: number;
  name: string;
  token: string;
}

export interface TokenBody {
  name: string;
  /** null: every form. */
  formIds: number[] | null;
  /** yyyy-MM-dd, the last day it is good for; null: it does not expire. */
  expiresOn: string | null;
}

export const tokenKeys = { all: ['tokens'] as const };

export const tokenList = () =>
  queryOptions({
    queryKey: tokenKeys.all,
    queryFn: ({ signal }) => apiGet<TokenList>('/tokens', undefined, signal),
  });

export const createToken = (body: TokenBody) => apiSend<MadeToken>('POST', '/tokens', body);
export const revokeToken = (id: number) => apiSend('DELETE', `/tokens/${id}`);
