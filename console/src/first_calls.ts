import { reportPage } from './api/reports.ts';
import { emptyFilters, queueFilters, tableCall } from './pages/reports/filters.ts';

/** The reports page's first call for an address, to ask for it before the page is drawn. */
export function reportsCallAt(pathname: string, search: string) {
  const p = pathname.replace(/^\/console/, '').replace(/\/+$/, '');
  if (p !== '/reports' && p !== '/review') return undefined;
  const call = tableCall(
    new URLSearchParams(search),
    p === '/review' ? queueFilters : emptyFilters,
  );
  return call ? reportPage(call.query, call.window) : undefined;
}
