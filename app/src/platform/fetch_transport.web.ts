import { headerMap, type Transport } from './http_types';

/** The browser's fetch. A redirect it is told not to follow comes back opaque (status 0). */
export const fetchTransport: Transport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method,
    headers: Object.fromEntries(req.headers),
    body: req.body,
    redirect: 'manual',
    cache: 'no-store',
    credentials: 'omit',
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return {
    status: res.status,
    headers: headerMap(res.headers),
    bytes,
    opaqueRedirect: res.type === 'opaqueredirect',
  };
};
