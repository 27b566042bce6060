// Imported first by the entry: the page's code is asked for before the rest of the entry's
// modules run (a quarter of a second on a slow tablet), not after.
import { preloadFirstPage } from './route_pages.ts';

preloadFirstPage(window.location.pathname);
