/*
 * Shows the audit log as a table, fetched one page at a time by cursor. The filters and the paging
 * position together make up the request: typed text reaches the filters after a pause, the kind of
 * action and the days at once, and a changed filter sends the paging back to its start. While the
 * day range is reversed, no request is made. The entries hold ids, which the lookups turn into
 * names when the cells are written out as text.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { useEffect, useMemo, useState } from 'react';
import { auditPage } from '../../api/audit.ts';
import { useLookups } from '../../api/lookups.ts';
import { useListAt, usePagedList } from '../../api/paged.ts';
import type { AuditRow } from '../../api/types.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { LazyDayRange } from '../../ui/LazyDayRange.tsx';
import { reversedRange } from '../../ui/days.ts';
import { formatDateTime } from '../../ui/format.ts';
import { DataTable, tableBoxSx, type TableColumn } from '../../ui/table/index.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { actionLabel, changeText, targetText, type AuditNames } from './audit_text.ts';

/** The kinds of change the log can be narrowed to ("user" is every change to a person). */
const kinds: { value: string; label: string }[] = [
  { value: '', label: 'הכול' },
  { value: 'user', label: 'צוות (כל השינויים)' },
  ...['user.add', 'user.edit', 'user.role', 'user.password', 'user.disable', 'user.enable'].map(
    (a) => ({ value: a, label: actionLabel(a) }),
  ),
  { value: 'form', label: 'טפסים' },
  { value: 'assignments', label: 'שיוך טפסים' },
  { value: 'nfc', label: 'תגי NFC' },
  { value: 'mail', label: 'התראות בדוא״ל' },
  { value: 'console', label: 'כניסות לקונסולה' },
];

interface AuditFilters {
  person: string;
  /**
   * An empty value means every kind of action.
   */
  action: string;
  /**
   * null leaves the range open on that side.
   */
  from: string | null;
  to: string | null;
}

export default function AuditPage() {
  const { timeZone } = useManager();
  const paging = useListAt(50);
  // Taken out by itself so that the effect below depends on this function and not on the whole
  // paging object.
  const { restart } = paging;
  const [filters, setFilterState] = useState<AuditFilters>({
    person: '',
    action: '',
    from: null,
    to: null,
  });
  // What the field shows at each keystroke. filters.person holds the trimmed text that is searched
  // for, so the two differ while a change is waiting.
  const [typed, setTyped] = useState('');
  // Any new filter starts again at the newest entry.
  const setFilters = (patch: Partial<AuditFilters>) => {
    // Merges into the latest state, so a patch with the action alone keeps the person and the
    // days.
    setFilterState((f) => ({ ...f, ...patch }));
    restart();
  };
  useEffect(() => {
    const t = typed.trim();
    // Once the timer has stored the text, the effect runs again and stops here. Spaces added at
    // either end are no change either, so they start no new search.
    if (t === filters.person) return undefined;
    // The cleanup clears the waiting timer at each keystroke, so the search starts 300 ms after
    // the last one: three letters typed quickly make one search, not three.
    const handle = setTimeout(() => {
      setFilterState((f) => ({ ...f, person: t }));
      restart();
    }, 300);
    return () => clearTimeout(handle);
  }, [typed, filters.person, restart]);
  // While this is defined the query is off and the day range shows it as its error.
  const reversed = reversedRange(filters);
  // A filter that isn't set is left out of the request instead of being sent empty, so the
  // starting state asks for the whole log.
  const query = {
    ...(filters.person ? { person: filters.person } : {}),
    ...(filters.action ? { action: filters.action } : {}),
    ...(filters.from ? { from: filters.from } : {}),
    ...(filters.to ? { to: filters.to } : {}),
  };
  // list is the query result itself; what remains in auditList feeds the table's loading and
  // paging and the error above it.
  const { list: audit, ...auditList } = usePagedList(
    {
      by: 'cursor',
      query: (w) => auditPage(query, w),
      // A page's next value is the cursor that opens the page after it; a page without one is the
      // last.
      next: (page) => page.next,
      ...paging,
    },
    { enabled: reversed === undefined },
  );

  const lookups = useLookups().data;
  // Until the lookups arrive both maps are empty, each id finds undefined, and the texts fall back
  // to what was recorded. The memo keeps names the same object between renders, without which the
  // columns would be rebuilt each time.
  const names = useMemo<AuditNames>(() => {
    const forms = new Map(lookups?.forms.map((f) => [f.id, f.title]));
    const staff = new Map(lookups?.staff.map((s) => [s.id, s.name]));
    return { form: (id) => forms.get(id), staff: (id) => staff.get(id) };
  }, [lookups]);

  // Depends on names, so rows already on screen gain their titles and staff names once the lookups
  // arrive.
  const columns = useMemo<TableColumn<AuditRow>[]>(
    () => [
      {
        field: 'at',
        headerName: 'מועד',
        minWidth: 130,
        text: (row) => formatDateTime(row.at, timeZone),
      },
      {
        field: 'actor',
        headerName: 'מבצע',
        minWidth: 140,
        flex: 0.8,
        // A change made from the command line has 'cli' as its actor, not a person.
        text: (row) => (row.actor === 'cli' ? 'שורת הפקודה' : row.actor),
      },
      {
        field: 'action',
        headerName: 'פעולה',
        minWidth: 120,
        flex: 0.8,
        text: (row) => actionLabel(row.action),
      },
      {
        field: 'target',
        headerName: 'יעד',
        minWidth: 120,
        flex: 0.8,
        text: (row) => targetText(row.target, names),
      },
      {
        field: 'change',
        headerName: 'לפני ← אחרי',
        minWidth: 200,
        flex: 1.6,
        text: (row) => changeText(row.before, row.after, names),
      },
    ],
    [timeZone, names],
  );

  // The table's total is known only on the last page: at page index 2 with 50 a page, 7 rows and
  // no next cursor, it is 2 * 50 + 7 = 107. Until then -1 is passed.
  return (
    <Box>
      <PageHeader
        title="יומן פעולות"
        subtitle="כל שינוי שנעשה בקונסולה או בשורת הפקודה, החדש ביותר ראשון"
      />
      <Box
        role="search"
        aria-label="סינון היומן"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 2, alignItems: 'flex-start' }}
      >
        <TextField
          size="small"
          label="מבצע או יעד"
          value={typed}
          onChange={(e) => setTyped(e.target.value.slice(0, 320))}
          sx={{ minWidth: 200, flex: '2 1 200px' }}
        />
        <TextField
          select
          size="small"
          label="סוג הפעולה"
          value={filters.action}
          onChange={(e) => setFilters({ action: e.target.value })}
          sx={{ minWidth: 200, flex: '1 1 200px' }}
        >
          {kinds.map((k) => (
            <MenuItem key={k.value} value={k.value}>
              {k.label}
            </MenuItem>
          ))}
        </TextField>
        <LazyDayRange
          ready={audit.data !== undefined || audit.isError || reversed !== undefined}
          from={filters.from}
          to={filters.to}
          onChange={setFilters}
          error={reversed}
        />
      </Box>
      {auditList.error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {auditList.error}
        </Alert>
      )}
      <Paper variant="outlined" sx={{ ...tableBoxSx, height: 'calc(100vh - 270px)' }}>
        <DataTable
          label="יומן הפעולות"
          rows={audit.data?.rows ?? []}
          columns={columns}
          loading={auditList.loading}
          // Unknown while there are more pages; known once the last one is here.
          rowCount={
            audit.data?.next || !audit.data
              ? -1
              : paging.at.page * paging.at.size + audit.data.rows.length
          }
          hasNextPage={Boolean(audit.data?.next)}
          paging={auditList.model}
          onPagingChange={auditList.changePage}
          // Rows grow to their text, so on a tablet the columns fit the table and nothing is cut.
          wrap
        />
      </Paper>
    </Box>
  );
}
