import { fetchOptions, rawResponse, type Transport } from './http_types';

/** The browser's fetch. A redirect it is told not to follow comes back opaque (status 0). */
export const fetchTransport: Transport = async (req) => {
  const res = await fetch(req.url, { ...fetchOptions(req), cache: 'no-store' });
  return rawResponse(res, res.type === 'opaqueredirect');
};
