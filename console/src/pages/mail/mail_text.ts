// The mail page's words for rules, the send log and schedules.
import { conditionFieldTypes } from '@quilldex/model/console/mail';
import type { ConditionKind, MailLogRow, MailSchedule } from '../../api/mail.ts';

/** Which field types each condition reads, and its words. */
export const conditionKinds: readonly {
  kind: ConditionKind;
  label: string;
  /**
   * RuleDialog offers only the form fields whose type is listed here.
   */
  types: readonly string[];
}[] = [
  { kind: 'no', label: 'תשובת כן/לא היא לא', types: conditionFieldTypes.no },
  {
    kind: 'starsAtMost',
    label: 'דירוג כוכבים של לכל היותר',
    types: conditionFieldTypes.starsAtMost,
  },
  { kind: 'listHas', label: 'רשימת סימון כוללת את', types: conditionFieldTypes.listHas },
  { kind: 'textHas', label: 'טקסט מכיל את המילה', types: conditionFieldTypes.textHas },
];

/**
 * Typed as a Record over the states, so a state added to the model without a word here fails to
 * compile.
 */
export const stateLabels: Record<MailLogRow['state'], string> = {
  pending: 'ממתינה',
  sent: 'נשלחה',
  failed: 'נכשלה',
};

/**
 * The position is the stored weekday number, from 0 to 6, so the order must not change.
 */
export const weekdayNames = ['ראשון', 'שני', 'שלישי', 'רביעי', 'חמישי', 'שישי', 'שבת'];

/**
 * Hour 7 daily reads כל יום ב-07:00; weekly with weekday 2 it reads כל יום שלישי ב-07:00.
 */
export function scheduleWhen(s: Pick<MailSchedule, 'every' | 'weekday' | 'hour'>): string {
  const hour = `${String(s.hour).padStart(2, '0')}:00`;
  return s.every === 'daily'
    ? `כל יום ב-${hour}`
    : `כל יום ${weekdayNames[s.weekday] ?? ''} ב-${hour}`;
}
