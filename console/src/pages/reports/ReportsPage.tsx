import Alert from '@mui/material/Alert';
import Chip from '@mui/material/Chip';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import {
  DataGrid,
  type GridColDef,
  type GridPaginationModel,
  type GridRowSelectionModel,
  type GridSortModel,
} from '@mui/x-data-grid';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { Link as RouterLink, useSearchParams } from 'react-router';
import { apiGet, messageOf } from '../../api/client.ts';
import { useLookups } from '../../api/lookups.ts';
import type { ReportPage, ReportRow } from '../../api/types.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { Bidi } from '../../ui/Bidi.tsx';
import { countText, formatDateTime } from '../../ui/format.ts';
import { gridLocaleText } from '../../ui/grid.ts';
import { ExportButtons } from './ExportButtons.tsx';
import { FilterBar } from './FilterBar.tsx';
import { BulkApprove } from './BulkApprove.tsx';
import {
  emptyFilters,
  FilterChanges,
  filtersToParams,
  filtersToQuery,
  parseFilters,
  queueFilters,
  type ReportFilters,
} from './filters.ts';
import { reviewColors, reviewLabel } from '../review/review_text.ts';

const PAGE_SIZES = [25, 50, 100];

interface Paging {
  key: string;
  page: number;
  pageSize: number;
  cursors: string[];
}

export default function ReportsPage({ queue = false }: { queue?: boolean }) {
  const { timeZone } = useManager();
  const [params, setParams] = useSearchParams();
  const defaults = queue ? queueFilters : emptyFilters;
  const filters = useMemo(() => parseFilters(params, defaults), [params, defaults]);
  const query = useMemo(() => filtersToQuery(filters), [filters]);
  const queryKey = JSON.stringify(query);
  const lookups = useLookups();

  // Keyset paging: the cursor that starts each page reached so far, for one set of filters.
  const [paging, setPaging] = useState<Paging>({
    key: queryKey,
    page: 0,
    pageSize: 50,
    cursors: [''],
  });
  const current =
    paging.key === queryKey ? paging : { ...paging, key: queryKey, page: 0, cursors: [''] };
  const cursor = current.cursors[current.page] ?? '';

  const reports = useQuery({
    queryKey: ['reports', queryKey, current.pageSize, current.page, cursor],
    queryFn: ({ signal }) =>
      apiGet<ReportPage>(
        '/reports',
        { ...query, limit: current.pageSize, ...(cursor ? { cursor } : {}) },
        signal,
      ),
    placeholderData: keepPreviousData,
    // Reports keep coming in from the field: coming back to the tab shows the new ones.
    refetchOnWindowFocus: true,
  });

  const [changes] = useState(() => new FilterChanges());
  useEffect(() => changes.drawn(filters), [changes, filters]);
  const setFilters = (patch: Partial<ReportFilters>) => {
    setParams(filtersToParams(changes.apply(filters, patch), defaults), { replace: false });
  };

  const changePage = (m: GridPaginationModel) => {
    if (m.pageSize !== current.pageSize) {
      setPaging({ key: queryKey, page: 0, pageSize: m.pageSize, cursors: [''] });
    } else if (m.page === current.page + 1 && reports.data?.next && !reports.isPlaceholderData) {
      const cursors = [...current.cursors.slice(0, m.page), reports.data.next];
      setPaging({ ...current, page: m.page, cursors });
    } else if (m.page < current.page) {
      setPaging({ ...current, page: m.page });
    }
  };

  const columns = useMemo<GridColDef<ReportRow>[]>(
    () => [
      {
        field: 'code',
        headerName: 'קוד',
        sortable: false,
        minWidth: 130,
        flex: 0.8,
        renderCell: (p) => (
          // The grid is one Tab stop: its cells' links are reached with the arrows.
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
        minWidth: 260,
        flex: 1.2,
        valueGetter: (_v, row) => reviewLabel(row.review, row.editedAfterReview),
        renderCell: (p) => (
          <Chip
            size="small"
            variant="outlined"
            color={reviewColors[p.row.review]}
            label={String(p.value)}
          />
        ),
      },
      { field: 'formTitle', headerName: 'טופס', sortable: false, minWidth: 140, flex: 1 },
      { field: 'staffName', headerName: 'עובד', sortable: false, minWidth: 130, flex: 1 },
      {
        field: 'submittedAt',
        headerName: 'נשלח',
        minWidth: 150,
        flex: 0.9,
        valueFormatter: (v: number) => formatDateTime(v, timeZone),
      },
      {
        field: 'updatedAt',
        headerName: 'עודכן',
        minWidth: 150,
        flex: 0.9,
        valueFormatter: (v: number | null) => formatDateTime(v, timeZone),
      },
      {
        field: 'siteName',
        headerName: 'אתר',
        sortable: false,
        minWidth: 160,
        flex: 1.1,
        valueGetter: (_v, row) => row.siteName ?? row.siteTag ?? '',
        renderCell: (p) => <Bidi text={String(p.value ?? '')} />,
      },
    ],
    [timeZone],
  );
  const [selected, setSelected] = useState<GridRowSelectionModel>({
    type: 'include',
    ids: new Set(),
  });

  // The same objects from one drawing to the next: the grid takes a new sort model for a new
  // sort, and goes back to the first page.
  const sortModel = useMemo<GridSortModel>(
    () => [{ field: filters.sort === 'updated' ? 'updatedAt' : 'submittedAt', sort: filters.dir }],
    [filters.sort, filters.dir],
  );
  const paginationModel = useMemo(
    () => ({ page: current.page, pageSize: current.pageSize }),
    [current.page, current.pageSize],
  );
  const data = reports.data;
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
          rows={(data?.rows ?? []).filter(
            (r) => selected.ids.has(r.id) === (selected.type === 'include'),
          )}
          onDone={() => setSelected({ type: 'include', ids: new Set() })}
        />
        <ExportButtons query={query} />
      </Box>
      <FilterBar filters={filters} lookups={lookups.data} onChange={setFilters} />
      {reports.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(reports.error)}
        </Alert>
      )}
      <Paper variant="outlined" sx={{ height: 'calc(100vh - 290px)', minHeight: 420 }}>
        <DataGrid
          aria-label="טבלת הדוחות"
          rows={data?.rows ?? []}
          columns={columns}
          loading={reports.isFetching}
          localeText={gridLocaleText}
          paginationMode="server"
          sortingMode="server"
          filterMode="server"
          disableColumnFilter
          disableRowSelectionOnClick
          checkboxSelection
          rowSelectionModel={selected}
          onRowSelectionModelChange={setSelected}
          isRowSelectable={(p) => p.row.review !== 'approved'}
          rowCount={rowCount}
          paginationMeta={{ hasNextPage: data?.next !== null && data?.next !== undefined }}
          paginationModel={paginationModel}
          onPaginationModelChange={changePage}
          pageSizeOptions={PAGE_SIZES}
          sortModel={sortModel}
          sortingOrder={['desc', 'asc']}
          onSortModelChange={(m) => {
            const s = m[0];
            setFilters({
              sort: s?.field === 'updatedAt' ? 'updated' : 'submitted',
              dir: s?.sort === 'asc' ? 'asc' : 'desc',
            });
          }}
        />
      </Paper>
    </Box>
  );
}
