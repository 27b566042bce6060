import type { MadeToken, TokenBody, TokenList } from '@quilldex/model/console/tokens';
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';

export type * from '@quilldex/model/console/tokens';

export const tokenKeys = { all: ['tokens'] as const };

export const tokenList = () =>
  queryOptions({
    queryKey: tokenKeys.all,
    queryFn: ({ signal }) => apiGet<TokenList>('/tokens', undefined, signal),
  });

export const createToken = (body: TokenBody) => apiSend<MadeToken>('POST', '/tokens', body);
export const revokeToken = (id: number) => apiSend('DELETE', `/tokens/${id}`);
