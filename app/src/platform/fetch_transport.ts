import { fetch as expoFetch } from 'expo/fetch';

import { fetchOptions, rawResponse, type Transport } from './http_types';

/**
 * Expo's native fetch: unlike React Native's built-in one it honours `redirect: 'manual'`, so a
 * redirect reaches the app with its status and location instead of being followed.
 */
export const fetchTransport: Transport = async (req) =>
  rawResponse(await expoFetch(req.url, fetchOptions(req)), false);
