/*
 * Draws the report filters and turns each change into a patch for the owner, which holds the
 * filters themselves. The drop-downs start as disabled text inputs and become real list boxes once
 * the table's first answer is in and their code has loaded. They patch at once, while the search
 * box keeps its own text and patches after a pause in typing. New filters then come back down as
 * props, and the search box follows them when its value was changed elsewhere.
 */
import ClearIcon from '@mui/icons-material/FilterAltOff';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { Lookups } from '../../api/types.ts';
import { reviewNames } from '@quilldex/model/review';
import { useLoadedAfterPaint } from '../../ui/after_paint.ts';
import { LazyDayRange } from '../../ui/LazyDayRange.tsx';
import type { ChoiceProps, Option } from './ChoiceBox.tsx';
import {
  hasFilters,
  MAX_QUERY_LENGTH,
  reversedRange,
  type ReportFilters,
  type ReviewFilter,
} from './filters.ts';

const reviewOptions: Option[] = (['pending', 'approved', 'returned'] as const).map((v) => ({
  value: v,
  label: reviewNames[v],
}));

/**
 * Narrows the drop-down's plain string to a review state; the caller turns any other value into
 * null.
 */
const isReview = (v: string | null): v is ReviewFilter =>
  v === 'pending' || v === 'approved' || v === 'returned';

interface Props {
  filters: ReportFilters;
  lookups: Lookups | undefined;
  onChange: (patch: Partial<ReportFilters>) => void;
  /** The table's first answer is in: the list boxes and date pickers may load. */
  ready: boolean;
}

/**
 * One function serves both the lazy component and the wait for loading, so both refer to the same
 * module, which is fetched once.
 */
const loadChoice = () => import('./ChoiceBox.tsx');
const ChoiceBox = lazy(loadChoice);

/** A drop-down filter; until its list box is in (after the rows), the same input, waiting. */
function Choice(props: ChoiceProps & { ready: boolean }) {
  // What is left in box is exactly what ChoiceBox takes; ready stays here.
  const { ready, ...box } = props;
  const loaded = useLoadedAfterPaint(ready, loadChoice);
  // An id from a shared link that is not (or no longer) in the list still shows as chosen.
  const shown =
    box.value === null ? '' : (box.options.find((o) => o.value === box.value)?.label ?? box.value);
  // Used both before loading and as the Suspense fallback. It has the same size and flex as the
  // real box, so the bar does not jump when they swap.
  const waiting = (
    <TextField
      size="small"
      label={box.label}
      value={shown}
      disabled
      sx={{ minWidth: 190, flex: '1 1 190px' }}
    />
  );
  if (!loaded) return waiting;
  return (
    <Suspense fallback={waiting}>
      <ChoiceBox {...box} />
    </Suspense>
  );
}

/**
 * A box's own text, so that typing is not drawn over by the filter; when the filter's `value`
 * changes from elsewhere (back, a link, "clear"), the box shows it.
 */
function useBoxText(value: string | null): [string, (text: string) => void] {
  const [text, setText] = useState(value ?? '');
  // The filter value last taken over, kept apart from the text so that typing alone does not look
  // like a change from outside.
  const [shown, setShown] = useState(value);
  // Set during render, so React renders again before the old text is painted; storing the new
  // value first ends the loop. If the filter goes from 'abc' to null, the box becomes empty.
  if (shown !== value) {
    setShown(value);
    setText(value ?? '');
  }
  return [text, setText];
}

export function FilterBar({ filters, lookups, onChange, ready }: Props) {
  const [q, setQ] = useBoxText(filters.q);

  // Typing settles before the address (and the query) changes.
  useEffect(() => {
    // Blank text means no search: '  ab ' becomes 'ab', and spaces alone become null.
    const t = q.trim() === '' ? null : q.trim();
    // Nothing to send, which is also how the effect comes to rest once the new filter arrives.
    if (t === filters.q) return undefined;
    // Each keystroke clears the timer before it, so 'a', 'ab', 'abc' typed quickly make one
    // change, with 'abc'. A new filters object or onChange restarts the wait as well, so the call
    // goes out through the latest onChange.
    const handle = setTimeout(() => onChange({ q: t }), 400);
    return () => clearTimeout(handle);
  }, [q, filters, onChange]);

  // Form and staff ids are numbers in the filters but strings in the drop-downs, so they are
  // converted both ways; a site is keyed by its tag. Until the lookups arrive the lists are empty,
  // and a chosen form 7 shows as '7'.
  return (
    <Box
      role="search"
      aria-label="סינון דוחות"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 2, alignItems: 'center' }}
    >
      <Choice
        label="טופס"
        ready={ready}
        options={(lookups?.forms ?? []).map((f) => ({ value: String(f.id), label: f.title }))}
        value={filters.form === null ? null : String(filters.form)}
        onChange={(v) => onChange({ form: v === null ? null : Number(v) })}
      />
      <Choice
        label="עובד"
        ready={ready}
        options={(lookups?.staff ?? []).map((s) => ({ value: String(s.id), label: s.name }))}
        value={filters.staff === null ? null : String(filters.staff)}
        onChange={(v) => onChange({ staff: v === null ? null : Number(v) })}
      />
      <Choice
        label="אתר"
        ready={ready}
        options={(lookups?.sites ?? []).map((s) => ({ value: s.tag, label: s.name }))}
        value={filters.site}
        onChange={(v) => onChange({ site: v })}
      />
      <Choice
        label="מצב בדיקה"
        ready={ready}
        options={reviewOptions}
        value={filters.review}
        onChange={(v) => onChange({ review: isReview(v) ? v : null })}
      />
      <LazyDayRange
        ready={ready}
        from={filters.from}
        to={filters.to}
        onChange={onChange}
        error={reversedRange(filters)}
      />
      <TextField
        label="חיפוש בתשובות"
        value={q}
        onChange={(e) => setQ(e.target.value.slice(0, MAX_QUERY_LENGTH))}
        sx={{ minWidth: 220, flex: '2 1 220px' }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" aria-hidden />
              </InputAdornment>
            ),
          },
        }}
      />
      {hasFilters(filters) && (
        <Button
          startIcon={<ClearIcon />}
          onClick={() =>
            onChange({
              form: null,
              staff: null,
              from: null,
              to: null,
              site: null,
              q: null,
            })
          }
        >
          ניקוי מסננים
        </Button>
      )}
    </Box>
  );
}
