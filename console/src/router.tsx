/*
 * Builds the console's route table and ties each page to its loader in `pages`. A matched route
 * draws its page inside a Suspense boundary, and all but the sign-in page sit under
 * RequireManager. The page comes straight from the loader when its code is in, and through React's
 * lazy otherwise.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { createBrowserRouter } from 'react-router';
import { RequireManager } from './shell/RequireManager.tsx';
import { Shell } from './shell/Shell.tsx';
import { PageLoading } from './ui/PageLoading.tsx';
import { RouteError } from './ui/RouteError.tsx';
import { pages, type PageLoader } from './route_pages.ts';

/**
 * A page drawn lazily; when its code is already in (fetched beside the session check), drawn at
 * once: suspending would show the fallback and hold the page back for React's reveal delay.
 */
function lazyPage<P extends object>(load: PageLoader<P>) {
  // Made once per page, outside the component: a lazy made during render would be a new component
  // type each time, and the page would lose its state.
  const Lazy = lazy(load);
  return function Page(props: P) {
    // Asked at render, because nothing has been fetched yet when lazyPage runs.
    const Loaded = load.loaded();
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
}

/**
 * These run on import but fetch nothing: lazy calls its loader only when the page is first drawn,
 * and the loader then reuses a fetch already begun.
 */
const OverviewPage = lazyPage(pages.overview);
const FormsListPage = lazyPage(pages.formsList);
const FormDesignerPage = lazyPage(pages.formDesigner);
const AssignmentsPage = lazyPage(pages.assignments);
const ReportsPage = lazyPage(pages.reports);
const ReportPage = lazyPage(pages.report);
const PrintPage = lazyPage(pages.print);
const StaffPage = lazyPage(pages.staff);
const NfcPage = lazyPage(pages.nfc);
const AuditPage = lazyPage(pages.audit);
const MailPage = lazyPage(pages.mail);
const TokensPage = lazyPage(pages.tokens);
const WebhooksPage = lazyPage(pages.webhooks);
const WebhookPage = lazyPage(pages.webhook);
const SignInPage = lazyPage(pages.signIn);

/**
 * The boundary is around the page alone, so inside Shell the bar and menu stay while a page's code
 * loads.
 */
const page = (node: ReactNode) => <Suspense fallback={<PageLoading />}>{node}</Suspense>;

/**
 * Paths are relative to the basename: /console/reports/12 matches "reports/:id". The router ranks
 * by how specific a path is, so "forms/new" wins over "forms/:id" in any order. The key on the
 * review queue keeps its state apart from the reports list, which uses the same component. A page
 * added here also needs its address in `pageFor` to be fetched ahead.
 */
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
