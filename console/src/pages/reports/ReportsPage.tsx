import Alert from '@mui/material/Alert';
import Chip from '@mui/material/Chip';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { Link as RouterLink, useSearchParams } from 'react-router';
import { useLookups } from '../../api/lookups.ts';
import { usePagedList, type ListAt } from '../../api/paged.ts';
import { reportPage } from '../../api/reports.ts';
import type { ReportRow } from '../../api/types.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { Bidi } from '../../ui/Bidi.tsx';
import { countText, formatDateTime } from '../../ui/format.ts';
import { columnsToHide } from '../../ui/fit_columns.ts';
import { DataTable, type RowId, type TableColumn } from '../../ui/table/index.ts';
import { usePageTitle } from '../../ui/title.ts';
import { useWidth } from '../../ui/useWidth.ts';
import { reviewLabel } from '@quilldex/model/review';
import { reviewColors } from './review_text.ts';
import { BulkApprove } from './BulkApprove.tsx';
import { ExportButtons } from './ExportButtons.tsx';
import { FilterBar } from './FilterBar.tsx';
import {
  emptyFilters,
  FilterChanges,
  filtersTitle,
  filtersToQuery,
  PAGE_SIZES,
  pageToParams,
  parseFilters,
  parsePage,
  queueFilters,
  reversedRange,
  type ReportFilters,
  type SortField,
  type TablePage,
} from './filters.ts';

// Each sortable column and the order the server sorts by for it.
const sortOf: Record<string, SortField> = {
  formTitle: 'form',
  staffName: 'staff',
  submittedAt: 'submitted',
  updatedAt: 'updated',
  siteName: 'site',
};
const columnOf = Object.fromEntries(Object.entries(sortOf).map(([c, f]) => [f, c]));

export default function ReportsPage({ queue = false }: { queue?: boolean }) {
  const { timeZone } = useManager();
  const [params, setParams] = useSearchParams();
  // The queue: reports waiting for review, oldest first, unless its address says otherwise.
  const defaults = queue ? queueFilters : emptyFilters;
  const filters = useMemo(() => parseFilters(params, defaults), [params, defaults]);
  const query = useMemo(() => filtersToQuery(filters), [filters]);
  const lookups = useLookups();
  const title = filtersTitle(filters, lookups.data);
  usePageTitle(...(queue ? ['לבדיקה', ...title.slice(1)] : title));

  // Keyset paging, kept in the address: the page's size and the cursor that starts each page
  // after the first, so a reload, a shared link and "back" show the same page.
  const shownPage = useMemo(() => parsePage(params), [params]);
  const at: ListAt = { size: shownPage.size, page: shownPage.after.length, after: shownPage.after };
  const setPage = (p: TablePage) =>
    setParams(pageToParams(filters, p, defaults), { replace: false });
  const { list: reports, ...reportList } = usePagedList(
    {
      by: 'cursor',
      query: (w) => reportPage(query, w),
      next: (page) => page.next,
      at,
      go: (a) => setPage({ size: a.size, after: [...a.after] }),
    },
    {
      // A reversed range matches nothing: the filter bar says so instead.
      enabled: reversedRange(filters) === undefined,
      // Reports keep coming in from the field: coming back to the tab shows the new ones.
      refetchOnWindowFocus: true,
    },
  );

  const [changes] = useState(() => new FilterChanges());
  useEffect(() => changes.drawn(filters), [changes, filters]);
  const setFilters = (patch: Partial<ReportFilters>) => {
    // A new filter starts at the first page, at the size chosen.
    setParams(
      pageToParams(changes.apply(filters, patch), { size: shownPage.size, after: [] }, defaults),
      { replace: false },
    );
  };

  const columns = useMemo<TableColumn<ReportRow>[]>(
    () => [
      {
        field: 'code',
        headerName: 'קוד',
        sortable: false,
        description: 'אין מיון לפי קוד הדוח',
        minWidth: 120,
        flex: 0.8,
        control: true,
        renderCell: (p) => (
          // The table is one Tab stop: its cells' links are reached with the arrows.
          <Link
            component={RouterLink}
            to={`/reports/${p.row.id}`}
            tabIndex={p.tabIndex}
            sx={{ fontWeight: 600 }}
          >
            {p.row.code}
          </Link>
        ),
      },
      {
        field: 'review',
        headerName: 'בדיקה',
        sortable: false,
        description: 'אין מיון לפי מצב הבדיקה',
        minWidth: 240,
        flex: 1.2,
        renderCell: (p) => (
          <Chip
            size="small"
            variant="outlined"
            color={reviewColors[p.row.review]}
            label={reviewLabel(p.row.review, p.row.editedAfterReview)}
          />
        ),
      },
      {
        field: 'formTitle',
        headerName: 'טופס',
        minWidth: 130,
        flex: 1,
      },
      {
        field: 'staffName',
        headerName: 'עובד',
        minWidth: 120,
        flex: 1,
      },
      {
        field: 'submittedAt',
        headerName: 'נשלח',
        minWidth: 140,
        flex: 0.9,
        text: (r) => formatDateTime(r.submittedAt, timeZone),
      },
      {
        field: 'updatedAt',
        headerName: 'עודכן',
        minWidth: 140,
        flex: 0.9,
        text: (r) => formatDateTime(r.updatedAt, timeZone),
      },
      {
        field: 'siteName',
        headerName: 'אתר',
        minWidth: 150,
        flex: 1.1,
        renderCell: (p) => <Bidi text={p.row.siteName ?? p.row.siteTag ?? ''} />,
      },
    ],
    [timeZone],
  );
  const [selected, setSelected] = useState<ReadonlySet<RowId>>(() => new Set());
  // On a tablet the date of the last edit gives way, so no column is cut at the table's edge;
  // then the review state on the reports page, and in the queue (where it is the point) the site
  // and the sender instead.
  const [tableRef, tableWidth] = useWidth<HTMLDivElement>();
  const hidden = useMemo(() => {
    const dropOrder: Record<string, number> = queue
      ? { updatedAt: 1, siteName: 2, staffName: 3 }
      : { updatedAt: 1, review: 2 };
    return tableWidth === 0
      ? {}
      : columnsToHide(
          columns.map((c) => ({
            field: c.field,
            minWidth: c.minWidth ?? 100,
            dropOrder: dropOrder[c.field],
          })),
          // Room for a vertical scroll bar and the selection boxes' column.
          tableWidth - 16 - 50,
        );
  }, [columns, tableWidth, queue]);
  const data = reversedRange(filters) === undefined ? reports.data : undefined;
  const rowCount = data ? (data.totalCapped ? -1 : data.total) : 0;

  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start', mb: 2 }}>
        <Box sx={{ flexGrow: 1 }}>
          <Typography variant="h1">{queue ? 'לבדיקה' : 'דוחות'}</Typography>
          <Typography variant="body2" color="text.secondary" aria-live="polite">
            {data
              ? data.totalCapped
                ? `יותר מ-${data.total.toLocaleString('he-IL')} דוחות`
                : countText(data.total, 'דוח אחד', 'דוחות')
              : ' '}
          </Typography>
        </Box>
        <BulkApprove
          rows={(data?.rows ?? []).filter((r) => selected.has(r.id) && r.review !== 'approved')}
          onDone={() => setSelected(new Set())}
        />
        <ExportButtons query={query} />
      </Box>
      <FilterBar
        filters={filters}
        lookups={lookups.data}
        onChange={setFilters}
        ready={reports.data !== undefined || reports.isError || !reports.isEnabled}
      />
      {reportList.error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {reportList.error}
        </Alert>
      )}
      <Paper
        variant="outlined"
        sx={{ height: 'calc(100vh - 290px)', minHeight: 420 }}
        ref={tableRef}
      >
        <DataTable
          label="טבלת הדוחות"
          hidden={hidden}
          rows={data?.rows ?? []}
          columns={columns}
          loading={reportList.loading}
          selection={{
            selected,
            onChange: setSelected,
            isSelectable: (r) => r.review !== 'approved',
            rowLabel: (r) => `בחירת הדוח ${r.code}`,
          }}
          rowCount={rowCount}
          hasNextPage={data?.next !== null && data?.next !== undefined}
          paging={reportList.model}
          onPagingChange={reportList.changePage}
          pageSizeOptions={PAGE_SIZES}
          sort={{ field: columnOf[filters.sort] ?? 'submittedAt', dir: filters.dir }}
          sortingOrder={['desc', 'asc']}
          onSortChange={(s) => setFilters({ sort: sortOf[s.field] ?? 'submitted', dir: s.dir })}
        />
      </Paper>
    </Box>
  );
}
