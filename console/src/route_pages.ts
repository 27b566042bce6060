// Each page's code, fetched on demand; the router draws them lazily.
export const pages = {
  overview: () => import('./pages/overview/OverviewPage.tsx'),
  formsList: () => import('./pages/forms/FormsListPage.tsx'),
  formDesigner: () => import('./pages/forms/FormDesignerPage.tsx'),
  assignments: () => import('./pages/assignments/AssignmentsPage.tsx'),
  reports: () => import('./pages/reports/ReportsPage.tsx'),
  report: () => import('./pages/report/ReportPage.tsx'),
  print: () => import('./pages/report/PrintPage.tsx'),
  staff: () => import('./pages/staff/StaffPage.tsx'),
  nfc: () => import('./pages/nfc/NfcPage.tsx'),
  audit: () => import('./pages/audit/AuditPage.tsx'),
  mail: () => import('./pages/mail/MailPage.tsx'),
  tokens: () => import('./pages/tokens/TokensPage.tsx'),
  signIn: () => import('./pages/signin/SignInPage.tsx'),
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
  const named: Record<string, () => Promise<unknown>> = {
    '/assignments': pages.assignments,
    '/staff': pages.staff,
    '/nfc': pages.nfc,
    '/audit': pages.audit,
    '/mail': pages.mail,
    '/tokens': pages.tokens,
    '/signin': pages.signIn,
  };
  return named[p];
}
