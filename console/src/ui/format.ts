// Times and dates as the office reads them: dd/MM/yyyy, in the server's time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string, withTime: boolean): Intl.DateTimeFormat {
  const key = `${timeZone}|${withTime}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      ...(withTime ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' as const } : {}),
    });
    formatters.set(key, f);
  }
  return f;
}

/** "dd/MM/yyyy HH:mm" of an instant in `timeZone`; "" for none. */
export function formatDateTime(ms: number | null | undefined, timeZone: string): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  try {
    return formatter(timeZone, true).format(new Date(ms)).replace(',', '');
  } catch {
    return formatter('UTC', true).format(new Date(ms)).replace(',', '');
  }
}

/** A count with its noun: "דוח אחד" for one (Hebrew puts "one" after a singular noun), else
 * "12 דוחות". */
export function countText(n: number, one: string, many: string): string {
  return n === 1 ? one : `${n.toLocaleString('he-IL')} ${many}`;
}

// Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko and their forms).
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LETTER = /\p{L}/u;

/**
 * The direction a text from the field reads in: that of its first letter. Without a letter
 * (a tag id such as 04:A1:B2, a time, "=1+2") it reads left to right; on a right-to-left page its
 * signs would otherwise move to the other end.
 */
export function textDirection(text: string): 'rtl' | 'ltr' {
  const letter = LETTER.exec(text);
  return letter !== null && RTL_LETTER.test(letter[0]) ? 'rtl' : 'ltr';
}
