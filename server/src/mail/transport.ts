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
  const t = nodemailer.createTransport(settings.smtpUrl);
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
