// Standard Webhooks signatures: HMAC-SHA256 over "id.timestamp.body", base64, as "v1,<sig>".
import { createHmac } from 'node:crypto';
import { signingKey } from './secret.ts';

/**
 * `body` must be the exact string that is posted, since the signature covers its bytes.
 */
export function signedHeaders(
  secret: string,
  id: string,
  atMs: number,
  body: string,
): Record<string, string> {
  // Whole seconds, rounded down (1999 ms gives "1"); the signed text and the header must carry the
  // same string.
  const timestamp = String(Math.floor(atMs / 1000));
  const sig = createHmac('sha256', signingKey(secret))
    .update(`${id}.${timestamp}.${body}`, 'utf8')
    .digest('base64');
  return {
    'webhook-id': id,
    'webhook-timestamp': timestamp,
    'webhook-signature': `v1,${sig}`,
  };
}
