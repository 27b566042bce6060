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
  });
  return { id, valid, query };
}
