// Endpoint secrets. The server must sign with them, so they cannot be kept as a hash; they are
// sealed with AES-256-GCM under the server's webhooks key (a setting, never in the database),
// so a copy of the database alone signs nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'whsec_';
const SEALED = /^v1\.([A-Za-z0-9_-]+)$/;

/** A new secret as receivers' libraries take it: "whsec_" and base64 of 32 random bytes. */
export const newSecret = (): string => PREFIX + randomBytes(32).toString('base64');

/** The bytes an HMAC is keyed with. */
export function signingKey(secret: string): Buffer {
  return Buffer.from(secret.startsWith(PREFIX) ? secret.slice(PREFIX.length) : secret, 'base64');
}

export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the webhooks key must be 32 bytes');
  }

  seal(secret: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
    return `v1.${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
  }

  /** The secret, or null when it was sealed under another key or is damaged. */
  open(sealed: string): string | null {
    const m = SEALED.exec(sealed);
    if (!m?.[1]) return null;
    const raw = Buffer.from(m[1], 'base64url');
    if (raw.length < 29) return null;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** WEBHOOKS_KEY: 64 hex digits or base64 of 32 bytes; null when it is neither. */
export function readKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    return b.length === 32 ? b : null;
  }
  return null;
}
