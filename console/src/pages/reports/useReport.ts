import { useQuery } from '@tanstack/react-query';
import { useParams } from 'react-router';
import { reportDetail } from '../../api/report.ts';

export function useReport() {
  const { id = '' } = useParams();
  const valid = /^[1-9]\d{0,15}$/.test(id);
  const query = useQuery({
    ...reportDetail(id),
    enabled: valid,
    // The report may have been edited in the app meanwhile: coming back to the tab shows it.
    refetchOnWindowFocus: true,
  });
  return { id, valid, query };
}
