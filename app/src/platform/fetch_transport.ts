import { fetch as expoFetch } from 'expo/fetch';

import { headerMap, type Transport } from './http_types';

/**
 * Expo's native fetch: unlike React Native's built-in one it honours `redirect: 'manual'`, so a
 * redirect reaches the app with its status and location instead of being followed.
 */
export const fetchTransport: Transport = async (req) => {
  const res = await expoFetch(req.url, {
    method: req.method,
    headers: Object.fromEntries(req.headers),
    body: req.body,
    redirect: 'manual',
    credentials: 'omit',
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, headers: headerMap(res.headers), bytes, opaqueRedirect: false };
};
