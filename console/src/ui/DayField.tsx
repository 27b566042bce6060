// One date input for the console: typed or picked, in Hebrew, read and written dd/MM/yyyy (the
// way the tables show dates), whatever the browser's own language. Days travel as YYYY-MM-DD.
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { heIL } from '@mui/x-date-pickers/locales';
import { he } from 'date-fns/locale/he';
import { useState, type ReactNode } from 'react';
import { dateOf, dayOf } from './days.ts';

const pickerTexts = {
  ...heIL.components.MuiLocalizationProvider.defaultProps.localeText,
  // The Hebrew texts leave the empty input's letters in English.
  fieldDayPlaceholder: () => 'יי',
  fieldMonthPlaceholder: () => 'חח',
  fieldYearPlaceholder: () => 'שששש',
};

/** The pickers' Hebrew texts and calendar, once around a page's date inputs. */
export function DayFields({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={he} localeText={pickerTexts}>
      {children}
    </LocalizationProvider>
  );
}

/**
 * A day filter's input. Only a whole, real day of a four-digit year (or an empty input) is
 * handed on: a day half typed stays in the input without changing the filter.
 */
export function DayField({
  label,
  value,
  onChange,
  error,
  width = 200,
}: {
  label: string;
  value: string | null;
  onChange: (day: string | null) => void;
  /** A message under the input (a reversed range). */
  error?: string;
  width?: number;
}) {
  // The input's own date, so a day half typed (its year passing 0002, 0020, 0202) is not drawn
  // over by the filter; a new filter from elsewhere (back, "clear") is shown.
  const [shown, setShown] = useState<Date | null>(value === null ? null : dateOf(value));
  const [from, setFrom] = useState(value);
  if (from !== value) {
    setFrom(value);
    setShown(value === null ? null : dateOf(value));
  }
  return (
    <DatePicker
      label={label}
      value={shown}
      format="dd/MM/yyyy"
      onChange={(d) => {
        setShown(d);
        if (d === null) onChange(null);
        else if (!Number.isNaN(d.getTime()) && d.getFullYear() >= 1000) onChange(dayOf(d));
      }}
      slotProps={{
        textField: {
          size: 'small',
          error: error !== undefined,
          helperText: error,
          sx: { width },
        },
        field: { clearable: true },
      }}
    />
  );
}
