// A report as one HTML document for Chromium to print. Every text in it comes from outside
// (answers, captions, names) and goes through esc(); the page holds no script and refers to
// nothing outside itself.
import { FONT_FAMILY, fontFaces } from './assets.ts';
import type { AnswerView as PrintedAnswer } from '@quilldex/model/answers';
import type { PrintedRow, ReportPageModel } from './report_page.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A text from the field in its own direction (its first strong letter), as the console does. */
const bidi = (text: string) => `<bdi dir="auto">${esc(text)}</bdi>`;

const STAR = (filled: boolean) =>
  `<svg class="star" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" ${
    filled ? 'fill="#F59E0B"' : 'fill="none" stroke="#F59E0B" stroke-width="1.6"'
  }/></svg>`;

const CHECK =
  '<svg class="check" viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="3" width="18" height="18" rx="3" fill="#1E40AF"/><path d="m7 12.5 3.2 3.2L17.5 8.5" fill="none" stroke="#fff" stroke-width="2.4"/></svg>';
const UNCHECKED =
  '<svg class="check" viewBox="0 0 24 24" aria-hidden="true"><rect x="4" y="4" width="16" height="16" rx="2.5" fill="none" stroke="#767676" stroke-width="1.8"/></svg>';

function answerHtml(a: PrintedAnswer): string {
  switch (a.kind) {
    case 'empty':
      return '<span class="muted">לא נענה</span>';
    case 'stars': {
      const stars = Array.from({ length: a.max }, (_, i) => STAR(i < a.value)).join('');
      return `<span class="stars">${stars}</span> <span class="muted">${a.value} מתוך ${a.max}</span>`;
    }
    case 'list':
      return a.items.length === 0
        ? '<span class="muted">לא סומן דבר</span>'
        : `<ul class="items">${a.items.map((i) => `<li>${CHECK}${bidi(i)}</li>`).join('')}</ul>`;
    case 'checks':
      return `<ul class="items">${a.items
        .map((i) =>
          i.ticked
            ? `<li>${CHECK}${bidi(i.label)}</li>`
            : `<li class="unticked">${UNCHECKED}${bidi(i.label)}</li>`,
        )
        .join('')}</ul>`;
    case 'yesno':
      return `<span class="chip ${a.yes === true ? 'yes' : a.yes === false ? 'no' : 'other'}">${bidi(a.text)}</span>`;
    case 'number':
      // Left to right: on a right-to-left page "-0.50" would read "0.50-".
      return `<bdi dir="ltr">${esc(a.text)}</bdi>`;
    case 'text':
      if (!a.multiline) return bidi(a.text);
      // Each line a paragraph in its own direction, so one line cannot reorder the next.
      return a.text
        .split(/\r\n?|\n/)
        .map((line) => `<div class="line" dir="auto">${line === '' ? '&nbsp;' : esc(line)}</div>`)
        .join('');
  }
}

function rowHtml(r: PrintedRow): string {
  // The tag reads left to right; the name after it in the page's direction.
  const note =
    r.site === undefined
      ? ''
      : `<div class="muted note"><bdi dir="ltr">${esc(r.site.tag)}</bdi> · ${
          r.site.name === null ? 'תג שאינו רשום' : bidi(r.site.name)
        }</div>`;
  // A long answer may run over a page break; a short row is kept whole on one page.
  const long =
    (r.answer.kind === 'text' && r.answer.multiline && r.answer.text.length > 300) ||
    ((r.answer.kind === 'list' || r.answer.kind === 'checks') && r.answer.items.length > 8);
  return `<li${long ? ' class="long"' : ''}><div class="caption">${bidi(r.caption)}</div><div class="answer">${answerHtml(r.answer)}${note}</div></li>`;
}

const CSS = `
@page{size:A4}
*{box-sizing:border-box}
html,body{margin:0}
body{font-family:${FONT_FAMILY};font-size:10.5pt;line-height:1.45;color:#1b1b1f;direction:rtl}
header{display:flex;align-items:center;gap:12pt;border-bottom:2pt solid #1E40AF;padding-bottom:8pt;margin-bottom:12pt}
header img{height:28pt;width:auto}
header .company{font-size:12pt;font-weight:700;color:#1E40AF}
h1{font-size:17pt;margin:0 0 8pt}
dl{display:grid;grid-template-columns:max-content 1fr;gap:3pt 14pt;margin:0 0 14pt;padding:8pt 10pt;background:#F1F4FB;border-radius:4pt}
dt{color:#555;font-size:9.5pt}
dd{margin:0;overflow-wrap:anywhere}
ol,ul{list-style:none;margin:0;padding:0}
ol.answers>li{display:grid;grid-template-columns:32% 1fr;gap:10pt;padding:6pt 0;border-bottom:0.6pt solid #D6D9E0;break-inside:avoid}
ol.answers>li.long{break-inside:auto}
.caption{font-weight:700}
.answer{overflow-wrap:anywhere}
.line{text-align:right;white-space:pre-wrap}
.muted{color:#666}
.note{font-size:9pt}
.stars{display:inline-flex;vertical-align:middle}
.star{width:13pt;height:13pt}
.items li{display:flex;gap:5pt;align-items:center}
.check{width:11pt;height:11pt;flex:none}
.items li.unticked{color:#666}
.chip{display:inline-block;padding:0 8pt;border-radius:8pt;font-size:9.5pt}
.chip.yes{background:#2E7D32;color:#fff}
.chip.no{background:#E0E0E0;color:#1b1b1f}
.chip.other{border:0.6pt solid #999}
h2{font-size:12pt;margin:14pt 0 4pt}
`;

export function reportHtml(p: ReportPageModel): string {
  const meta: [string, string][] = [
    ['קוד', p.code],
    ['נשלח על ידי', p.sentBy],
    ['נשלח', p.sentAt],
    ['עודכן', p.updatedAt ?? '—'],
  ];
  if (p.site !== null) meta.push(['אתר', p.site]);
  meta.push(['גרסה', p.review.version]);
  meta.push(['מצב בדיקה', p.review.state]);
  const orphans =
    p.orphans.length === 0
      ? ''
      : `<h2>תשובות לשדות שאינם עוד בטופס</h2><ol class="answers">${p.orphans.map(rowHtml).join('')}</ol>`;
  return `<!doctype html><html lang="he" dir="rtl"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'">
<title>${esc(`${p.title} ${p.code}`)}</title><style>${fontFaces()}${CSS}</style></head><body>
<header><img src="${esc(p.company.logo)}" alt=""><span class="company">${bidi(p.company.name)}</span></header>
<h1>${bidi(p.title)}</h1>
<dl>${meta.map(([k, v]) => `<dt>${k}</dt><dd>${bidi(v)}</dd>`).join('')}</dl>
<ol class="answers">${p.rows.map(rowHtml).join('')}</ol>${orphans}
</body></html>`;
}

/** Chromium's footer: the report's code and the page numbers, in the embedded font too. */
export function reportFooter(p: ReportPageModel): string {
  return `<div style="width:100%;margin:0 15mm;font-size:8pt;color:#555;direction:rtl;display:flex;justify-content:space-between;font-family:${FONT_FAMILY}"><style>${fontFaces([400])}</style><span>${bidi(p.code)}</span><span>עמוד <span class="pageNumber"></span> מתוך <span class="totalPages"></span></span></div>`;
}
