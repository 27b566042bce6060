import { lazy, Suspense, type ReactNode } from 'react';
import { createBrowserRouter } from 'react-router';
import { RequireManager } from './shell/RequireManager.tsx';
import { Shell } from './shell/Shell.tsx';
import { PageLoading } from './ui/PageLoading.tsx';
import { RouteError } from './ui/RouteError.tsx';

const OverviewPage = lazy(() => import('./pages/overview/OverviewPage.tsx'));
const FormsListPage = lazy(() => import('./pages/forms/FormsListPage.tsx'));
const FormDesignerPage = lazy(() => import('./pages/forms/FormDesignerPage.tsx'));
const AssignmentsPage = lazy(() => import('./pages/assignments/AssignmentsPage.tsx'));
const ReportsPage = lazy(() => import('./pages/reports/ReportsPage.tsx'));
const ReportPage = lazy(() => import('./pages/reports/ReportPage.tsx'));
const PrintPage = lazy(() => import('./pages/reports/PrintPage.tsx'));
const StaffPage = lazy(() => import('./pages/staff/StaffPage.tsx'));
const NfcPage = lazy(() => import('./pages/nfc/NfcPage.tsx'));
const AuditPage = lazy(() => import('./pages/audit/AuditPage.tsx'));
const MailPage = lazy(() => import('./pages/mail/MailPage.tsx'));
const TokensPage = lazy(() => import('./pages/tokens/TokensPage.tsx'));
const WebhooksPage = lazy(() => import('./pages/webhooks/WebhooksPage.tsx'));
const WebhookPage = lazy(() => import('./pages/webhooks/WebhookPage.tsx'));
const SignInPage = lazy(() => import('./pages/signin/SignInPage.tsx'));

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
        { path: 'webhooks', element: page(<WebhooksPage />) },
        { path: 'webhooks/:id', element: page(<WebhookPage />) },
        { path: 'audit', element: page(<AuditPage />) },
        { path: 'mail', element: page(<MailPage />) },
        { path: '*', element: <RouteError notFound inFrame /> },
      ],
    },
  ],
  { basename: '/console' },
);
