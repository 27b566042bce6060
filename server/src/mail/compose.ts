// Every message in Hebrew, right to left: an HTML part with dir="rtl" in which every text is
// escaped, and a plain-text part with the same lines.

import type { TimestampWriter } from '../time.ts';

export interface MailContent {
  subject: string;
  html: string;
  text: string;
}

export interface MailLines {
  subject: string;
  heading: string;
  /** Caption and value pairs, shown as a table. */
  rows?: readonly (readonly [string, string])[];
  paragraphs?: readonly string[];
  link?: { label: string; url: string };
  /** For someone with no account here: how to stop these messages. */
  unsubscribeUrl?: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

// A line break or a control character inside a subject would start a header of its own.
const oneLine = (s: string) => s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

/** dd/MM/yyyy HH:mm on the server's zone clock, as the console shows times. */
export function shownTime(times: TimestampWriter, ms: number): string {
  const t = times.format(ms);
  return `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
}

export const unsubscribeText = 'לא רוצים לקבל עוד הודעות כאלה? להסרה מרשימת התפוצה:';

export function composeMail(m: MailLines): MailContent {
  const html: string[] = [
    '<!DOCTYPE html>',
    '<html lang="he" dir="rtl"><head><meta charset="utf-8">',
    `<title>${escapeHtml(oneLine(m.subject))}</title></head>`,
    '<body dir="rtl" style="font-family: Arial, sans-serif; direction: rtl; text-align: right">',
    `<h1 style="font-size: 20px">${escapeHtml(m.heading)}</h1>`,
  ];
  const text: string[] = [m.heading, ''];
  if (m.rows && m.rows.length > 0) {
    html.push('<table dir="rtl" style="border-collapse: collapse">');
    for (const [caption, value] of m.rows) {
      html.push(
        `<tr><th style="text-align: right; padding: 2px 8px">${escapeHtml(caption)}</th>` +
          `<td style="padding: 2px 8px">${escapeHtml(value).replace(/\n/g, '<br>')}</td></tr>`,
      );
      text.push(`${caption}: ${value}`);
    }
    html.push('</table>');
    text.push('');
  }
  for (const p of m.paragraphs ?? []) {
    html.push(`<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`);
    text.push(p, '');
  }
  if (m.link) {
    html.push(`<p><a href="${escapeHtml(m.link.url)}">${escapeHtml(m.link.label)}</a></p>`);
    text.push(`${m.link.label}: ${m.link.url}`, '');
  }
  if (m.unsubscribeUrl !== undefined) {
    html.push(
      `<p style="font-size: 12px; color: #555">${escapeHtml(unsubscribeText)} ` +
        `<a href="${escapeHtml(m.unsubscribeUrl)}">הסרה</a></p>`,
    );
    text.push(`${unsubscribeText} ${m.unsubscribeUrl}`);
  }
  html.push('</body></html>');
  return {
    subject: oneLine(m.subject),
    html: html.join('\n'),
    text: text.join('\n').trimEnd() + '\n',
  };
}
