// Each page's code, fetched on demand; the router draws them lazily.
import { useSyncExternalStore, type ComponentType } from 'react';

/** A page's code: fetched once, on the first call; `loaded` has it once it is in. */
export interface PageLoader<P extends object> {
  (): Promise<{ default: ComponentType<P> }>;
  loaded: () => ComponentType<P> | undefined;
}

export function loader<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): PageLoader<P> {
  let module: Promise<{ default: ComponentType<P> }> | undefined;
  let page: ComponentType<P> | undefined;
  const get = () =>
    (module ??= load().then(
      (m) => {
        page = m.default;
        return m;
      },
      (err: unknown) => {
        // A failed fetch is tried again the next time the page is wanted.
        module = undefined;
        throw err;
      },
    ));
  return Object.assign(get, { loaded: () => page });
}

export const pages = {
  overview: loader(() => import('./pages/overview/OverviewPage.tsx')),
  formsList: loader(() => import('./pages/forms/FormsListPage.tsx')),
  formDesigner: loader(() => import('./pages/forms/FormDesignerPage.tsx')),
  assignments: loader(() => import('./pages/assignments/AssignmentsPage.tsx')),
  reports: loader(() => import('./pages/reports/ReportsPage.tsx')),
  report: loader(() => import('./pages/reports/ReportPage.tsx')),
  print: loader(() => import('./pages/reports/PrintPage.tsx')),
  staff: loader(() => import('./pages/staff/StaffPage.tsx')),
  nfc: loader(() => import('./pages/nfc/NfcPage.tsx')),
  audit: loader(() => import('./pages/audit/AuditPage.tsx')),
  mail: loader(() => import('./pages/mail/MailPage.tsx')),
  tokens: loader(() => import('./pages/tokens/TokensPage.tsx')),
  webhooks: loader(() => import('./pages/webhooks/WebhooksPage.tsx')),
  webhook: loader(() => import('./pages/webhooks/WebhookPage.tsx')),
  signIn: loader(() => import('./pages/signin/SignInPage.tsx')),
};

/** The page an address under /console shows, for fetching its code ahead of the session check. */
export function pageFor(pathname: string): (() => Promise<unknown>) | undefined {
  const p = pathname.replace(/^\/console/, '').replace(/\/+$/, '') || '/';
  if (p === '/') return pages.overview;
  if (/^\/(reports|review)$/.test(p)) return pages.reports;
  if (/^\/reports\/[^/]+\/print$/.test(p)) return pages.print;
  if (/^\/reports\/[^/]+$/.test(p)) return pages.report;
  if (p === '/forms') return pages.formsList;
  if (/^\/forms\/[^/]+$/.test(p)) return pages.formDesigner;
  if (/^\/webhooks\/[^/]+$/.test(p)) return pages.webhook;
  const named: Record<string, () => Promise<unknown>> = {
    '/assignments': pages.assignments,
    '/staff': pages.staff,
    '/nfc': pages.nfc,
    '/audit': pages.audit,
    '/mail': pages.mail,
    '/tokens': pages.tokens,
    '/webhooks': pages.webhooks,
    '/signin': pages.signIn,
  };
  return named[p];
}

let firstPageIn = false;
const waiting = new Set<() => void>();

/**
 * Fetches the code of the page the address names, beside the session check rather than after
 * it; `useFirstPageIn` tells when it is in (or failed, or there is none).
 */
export function preloadFirstPage(pathname: string): void {
  const load = pageFor(pathname);
  const done = () => {
    firstPageIn = true;
    for (const w of waiting) w();
  };
  if (load) void load().then(done, done);
  else done();
}

/** Whether the first page's code is in: until then the session's spinner stays, so the page is
 * drawn at once instead of suspending (React holds a revealed fallback back for a moment). */
export function useFirstPageIn(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      waiting.add(onChange);
      return () => waiting.delete(onChange);
    },
    () => firstPageIn,
  );
}
