import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { DataGrid, type GridColDef, type GridPaginationModel } from '@mui/x-data-grid';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { apiGet, messageOf } from '../../api/client.ts';
import { useLookups } from '../../api/lookups.ts';
import type { AuditPage as AuditPageData, AuditRow } from '../../api/types.ts';
import { useManager } from '../../shell/RequireManager.tsx';
import { formatDateTime } from '../../ui/format.ts';
import { pagedTableProps, tableBoxSx } from '../../ui/grid.ts';
import { PageHeader } from '../../ui/PageHeader.tsx';
import { actionLabel, changeText, targetText, type AuditNames } from './audit_text.ts';

export default function AuditPage() {
  const { timeZone } = useManager();
  const [paging, setPaging] = useState({ page: 0, pageSize: 50, cursors: [''] });
  const cursor = paging.cursors[paging.page] ?? '';
  const audit = useQuery({
    queryKey: ['audit', paging.pageSize, paging.page, cursor],
    queryFn: ({ signal }) =>
      apiGet<AuditPageData>('/audit', { limit: paging.pageSize, cursor }, signal),
    placeholderData: keepPreviousData,
  });
  const changePage = (m: GridPaginationModel) => {
    if (m.pageSize !== paging.pageSize) setPaging({ page: 0, pageSize: m.pageSize, cursors: [''] });
    else if (m.page === paging.page + 1 && audit.data?.next && !audit.isPlaceholderData)
      setPaging({
        ...paging,
        page: m.page,
        cursors: [...paging.cursors.slice(0, m.page), audit.data.next],
      });
    else if (m.page < paging.page) setPaging({ ...paging, page: m.page });
  };

  const lookups = useLookups().data;
  const names = useMemo<AuditNames>(() => {
    const forms = new Map(lookups?.forms.map((f) => [f.id, f.title]));
    const staff = new Map(lookups?.staff.map((s) => [s.id, s.name]));
    return { form: (id) => forms.get(id), staff: (id) => staff.get(id) };
  }, [lookups]);

  const columns = useMemo<GridColDef<AuditRow>[]>(
    () => [
      {
        field: 'at',
        headerName: 'מועד',
        minWidth: 130,
        valueFormatter: (v: number) => formatDateTime(v, timeZone),
      },
      {
        field: 'actor',
        headerName: 'מבצע',
        minWidth: 140,
        flex: 0.8,
        valueGetter: (_v, row) => (row.actor === 'cli' ? 'שורת הפקודה' : row.actor),
      },
      {
        field: 'action',
        headerName: 'פעולה',
        minWidth: 120,
        flex: 0.8,
        valueGetter: (_v, row) => actionLabel(row.action),
      },
      {
        field: 'target',
        headerName: 'יעד',
        minWidth: 120,
        flex: 0.8,
        valueGetter: (_v, row) => targetText(row.target, names),
      },
      {
        field: 'change',
        headerName: 'לפני ← אחרי',
        minWidth: 200,
        flex: 1.6,
        valueGetter: (_v, row) => changeText(row.before, row.after, names),
      },
    ],
    [timeZone, names],
  );

  return (
    <Box>
      <PageHeader
        title="יומן פעולות"
        subtitle="כל שינוי שנעשה בקונסולה או בשורת הפקודה, החדש ביותר ראשון"
      />
      {audit.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {messageOf(audit.error)}
        </Alert>
      )}
      <Paper variant="outlined" sx={tableBoxSx}>
        <DataGrid
          {...pagedTableProps}
          aria-label="יומן הפעולות"
          rows={audit.data?.rows ?? []}
          columns={columns}
          loading={audit.isFetching}
          // Unknown while there are more pages; known once the last one is here.
          rowCount={
            audit.data?.next || !audit.data
              ? -1
              : paging.page * paging.pageSize + audit.data.rows.length
          }
          paginationMeta={{ hasNextPage: Boolean(audit.data?.next) }}
          paginationModel={{ page: paging.page, pageSize: paging.pageSize }}
          onPaginationModelChange={changePage}
          getRowHeight={() => 'auto'}
          // Rows grow to their text, so on a tablet the columns fit the table and nothing is cut.
          sx={{
            '& .MuiDataGrid-cell': { py: 1, whiteSpace: 'normal', overflowWrap: 'anywhere' },
          }}
        />
      </Paper>
    </Box>
  );
}
