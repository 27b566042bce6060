import nodemailer from 'nodemailer';
import type { MailSettings } from './settings.ts';

export interface OutgoingAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  html: string;
  text: string;
  attachments: OutgoingAttachment[];
}

/** Sends one message; fails with the server's answer (responseCode set for SMTP refusals). */
export interface MailTransport {
  send(m: OutgoingMail): Promise<void>;
  close(): void;
}

export function smtpTransport(settings: MailSettings): MailTransport {
  // A few connections kept open and reused: one per message costs a handshake each.
  const url = new URL(settings.smtpUrl);
  if (!url.searchParams.has('pool')) url.searchParams.set('pool', 'true');
  if (!url.searchParams.has('maxConnections')) url.searchParams.set('maxConnections', '3');
  const t = nodemailer.createTransport(url.toString());
  return {
    async send(m) {
      await t.sendMail({
        from: settings.from,
        to: m.to,
        subject: m.subject,
        html: m.html,
        text: m.text,
        attachments: m.attachments,
        textEncoding: 'base64',
      });
    },
    close() {
      t.close();
    },
  };
}
