import TextField from '@mui/material/TextField';
import { lazy, Suspense } from 'react';
import { useLoadedAfterPaint } from './after_paint.ts';
import type { DayRangeProps } from './DayRange.tsx';

// The date pickers are the heaviest part of a filter bar: they are fetched once the page's rows
// are in, so the rows do not wait for them.
const load = () => import('./DayRange.tsx');
const DayRange = lazy(load);

const shown = (day: string | null) =>
  day === null ? '' : `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

/** Until the pickers are in: the same two inputs, showing the days, not yet taking input. */
function Waiting({ from, to, error }: DayRangeProps) {
  return (
    <>
      {(
        [
          ['מתאריך', from, undefined],
          ['עד תאריך', to, error],
        ] as const
      ).map(([label, day, message]) => (
        <TextField
          key={label}
          size="small"
          label={label}
          value={shown(day)}
          disabled
          error={message !== undefined}
          helperText={message}
          sx={{ width: 200 }}
        />
      ))}
    </>
  );
}

/** The day range, its pickers loaded once `ready` has been true (the page's first rows are in). */
export function LazyDayRange({ ready, ...props }: DayRangeProps & { ready: boolean }) {
  // Once in, the pickers stay, so a later fetch does not take the inputs away mid-typing.
  const wanted = useLoadedAfterPaint(ready, load);
  if (!wanted) return <Waiting {...props} />;
  return (
    <Suspense fallback={<Waiting {...props} />}>
      <DayRange {...props} />
    </Suspense>
  );
}
