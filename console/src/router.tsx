import { lazy, Suspense, type ReactNode } from 'react';
import { createBrowserRouter } from 'react-router';
import { RequireManager } from './shell/RequireManager.tsx';
import { Shell } from './shell/Shell.tsx';
import { PageLoading } from './ui/PageLoading.tsx';
import { RouteError } from './ui/RouteError.tsx';
import { pages } from './route_pages.ts';

const OverviewPage = lazy(pages.overview);
const FormsListPage = lazy(pages.formsList);
const FormDesignerPage = lazy(pages.formDesigner);
const AssignmentsPage = lazy(pages.assignments);
const ReportsPage = lazy(pages.reports);
const ReportPage = lazy(pages.report);
const PrintPage = lazy(pages.print);
const StaffPage = lazy(pages.staff);
const NfcPage = lazy(pages.nfc);
const AuditPage = lazy(pages.audit);
const MailPage = lazy(pages.mail);
const TokensPage = lazy(pages.tokens);
const SignInPage = lazy(pages.signIn);

const page = (node: ReactNode) => <Suspense fallback={<PageLoading />}>{node}</Suspense>;

export const router = createBrowserRouter(
  [
    { path: 'signin', element: page(<SignInPage />), errorElement: <RouteError /> },
    {
      // The print view carries none of the console's chrome.
      path: 'reports/:id/print',
      element: <RequireManager>{page(<PrintPage />)}</RequireManager>,
      errorElement: <RouteError />,
    },
    {
      path: '/',
      element: (
        <RequireManager>
          <Shell />
        </RequireManager>
      ),
      errorElement: <RouteError />,
      children: [
        { index: true, element: page(<OverviewPage />) },
        { path: 'review', element: page(<ReportsPage queue key="queue" />) },
        { path: 'reports', element: page(<ReportsPage />) },
        { path: 'reports/:id', element: page(<ReportPage />) },
        { path: 'forms', element: page(<FormsListPage />) },
        { path: 'forms/new', element: page(<FormDesignerPage />) },
        { path: 'forms/:id', element: page(<FormDesignerPage />) },
        { path: 'assignments', element: page(<AssignmentsPage />) },
        { path: 'staff', element: page(<StaffPage />) },
        { path: 'nfc', element: page(<NfcPage />) },
        { path: 'tokens', element: page(<TokensPage />) },
        { path: 'audit', element: page(<AuditPage />) },
        { path: 'mail', element: page(<MailPage />) },
        { path: '*', element: <RouteError notFound inFrame /> },
      ],
    },
  ],
  { basename: '/console' },
);
