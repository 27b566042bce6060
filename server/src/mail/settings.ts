// SMTP_URL, MAIL_FROM, PUBLIC_URL. Without SMTP_URL e-mail is off: nothing is queued and the
// console says so. The password inside SMTP_URL never leaves this process in the clear.

export interface MailSettings {
  /** smtp://user:password@host:port (or smtps://). */
  smtpUrl: string;
  /** The sender address of every message. */
  from: string;
  /** The address people reach the server at, for the console links in messages. */
  publicUrl?: string;
}

export class MailSettingsError extends Error {}

/** The address without its password, for logs and the console. */
export function redactSmtpUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'an SMTP address that could not be read';
  }
}

/** A text with the SMTP password (raw or %-encoded) taken out, for error texts we keep. */
export function withoutSecret(text: string, smtpUrl: string): string {
  let secret = '';
  try {
    secret = new URL(smtpUrl).password;
  } catch {
    return text;
  }
  if (secret === '') return text;
  let out = text;
  for (const s of new Set([secret, decodeURIComponent(secret)])) {
    if (s.length > 0) out = out.split(s).join('***');
  }
  return out;
}

const ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+$/;

export function mailSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): MailSettings | undefined {
  const smtpUrl = env.SMTP_URL?.trim();
  if (!smtpUrl) return undefined;
  let u: URL;
  try {
    u = new URL(smtpUrl);
  } catch {
    throw new MailSettingsError('SMTP_URL must be an address such as smtp://user:pass@host:587.');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') {
    throw new MailSettingsError(
      `SMTP_URL must start with smtp:// or smtps://, not "${redactSmtpUrl(smtpUrl)}".`,
    );
  }
  const from = env.MAIL_FROM?.trim() ?? '';
  if (!ADDRESS.test(from)) {
    throw new MailSettingsError('MAIL_FROM must be the sender address when SMTP_URL is set.');
  }
  const publicUrl = env.PUBLIC_URL?.trim();
  if (publicUrl) {
    try {
      const p = new URL(publicUrl);
      if (p.protocol !== 'http:' && p.protocol !== 'https:') throw new Error('scheme');
    } catch {
      throw new MailSettingsError('PUBLIC_URL must be an http:// or https:// address.');
    }
    return { smtpUrl, from, publicUrl: publicUrl.replace(/\/+$/, '') };
  }
  return { smtpUrl, from };
}
