import { useEffect } from 'react';

/** The browser's title for a page: what the page shows first, then the console's name. */
export function pageTitle(...parts: (string | null | undefined)[]): string {
  return [...parts.filter((p): p is string => Boolean(p)), 'Quilldex'].join(' · ');
}

/** Sets the tab's title while the page is shown (tabs, history and bookmarks tell pages apart). */
export function usePageTitle(...parts: (string | null | undefined)[]): void {
  const title = pageTitle(...parts);
  useEffect(() => {
    document.title = title;
  }, [title]);
}
