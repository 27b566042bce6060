// Imported first by the entry: the page's code and its first calls are asked for before the rest
// of the entry's modules run (a quarter of a second on a slow tablet), not after.
import { prefetchEarly } from './api/early.ts';
import { queryClient } from './api/query_client.ts';
import { holdsSession, sessionQuery } from './api/session.ts';
import { reportsCallAt } from './first_calls.ts';
import { preloadFirstPage } from './route_pages.ts';

preloadFirstPage(window.location.pathname);
void queryClient.prefetchQuery(sessionQuery());
// Beside the session check, not after it; only with the session's companion cookie, as a
// signed-out visitor is sent to sign in.
const reports = !holdsSession() ? undefined : reportsCallAt(location.pathname, location.search);
if (reports) prefetchEarly(queryClient, reports);
