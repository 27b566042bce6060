import { useQuery } from '@tanstack/react-query';
import { useParams } from 'react-router';
import { apiGet } from '../../api/client.ts';
import type { ReportDetail } from '../../api/types.ts';

export function useReport() {
  const { id = '' } = useParams();
  const valid = /^[1-9]\d{0,15}$/.test(id);
  const query = useQuery({
    queryKey: ['report', id],
    queryFn: ({ signal }) => apiGet<ReportDetail>(`/reports/${id}`, undefined, signal),
    enabled: valid,
    // The report may have been edited in the app meanwhile: coming back to the tab shows it.
    refetchOnWindowFocus: true,
  });
  return { id, valid, query };
}
