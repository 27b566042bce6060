import { describe, expect, it } from 'vitest';
import { actionLabel } from './audit_text.ts';

describe('audit actions in Hebrew', () => {
  // Every action the server records, by the command line and by each console page.
  it.each([
    ['user.add', 'הוספת משתמש'],
    ['template.import', 'ייבוא טופס'],
    ['form.create', 'יצירת טופס'],
    ['form.update', 'עריכת טופס'],
    ['form.import', 'ייבוא טופס'],
    ['form.duplicate', 'שכפול טופס'],
    ['assignments.set', 'שינוי שיוך טפסים'],
    ['nfc.rename', 'שינוי שם תג'],
    ['something.new', 'something.new'],
  ])('%s', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });
});
