/*
 * Builds the cached query for one window of the NFC tag list, and the calls that add, rename and
 * remove a tag. Page keys start with `nfcKeys.all`, so invalidating that prefix reaches every
 * cached window.
 */
import { queryOptions } from '@tanstack/react-query';
import { apiGet, apiSend } from './client.ts';
import type { PageWindow } from './paged.ts';
import type { NfcPage } from './types.ts';

export const nfcKeys = {
  all: ['nfc'] as const,
  page: (w: PageWindow) => [...nfcKeys.all, w] as const,
};

export const nfcPage = (w: PageWindow) =>
  queryOptions({
    queryKey: nfcKeys.page(w),
    queryFn: ({ signal }) => apiGet<NfcPage>('/nfc', { ...w }, signal),
  });

/**
 * Encoding keeps a tag that holds `/` or `?` within one path segment: `a/b` gives `/nfc/a%2Fb`.
 */
const tagPath = (tag: string) => `/nfc/${encodeURIComponent(tag)}`;

export const addTag = (tag: string, name: string) => apiSend('POST', '/nfc', { tag, name });
export const renameTag = (tag: string, name: string) => apiSend('PUT', tagPath(tag), { name });
export const removeTag = (tag: string) => apiSend('DELETE', tagPath(tag));
