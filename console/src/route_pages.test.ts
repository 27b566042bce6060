/*
 * Checks how console addresses map to page loaders, and that a loader shares one fetch but
 * recovers from a failed one. The loader tests use a stub in place of a real import, so no page
 * code is fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { loader, pageFor, pages } from './route_pages.ts';

describe('pageFor', () => {
  // Loaders are compared by identity and not called. Trailing slashes and paths that are too deep
  // have cases of their own.
  it.each([
    ['/console', pages.overview],
    ['/console/', pages.overview],
    ['/console/reports', pages.reports],
    ['/console/review', pages.reports],
    ['/console/reports/12', pages.report],
    ['/console/reports/12/print', pages.print],
    ['/console/forms/', pages.formsList],
    ['/console/forms/new', pages.formDesigner],
    ['/console/audit', pages.audit],
    ['/console/webhooks', pages.webhooks],
    ['/console/webhooks/3', pages.webhook],
    ['/console/signin', pages.signIn],
    ['/console/nowhere', undefined],
    ['/console/reports/1/2/3', undefined],
  ])('%s', (path, page) => {
    expect(pageFor(path)).toBe(page);
  });
});

describe('loader', () => {
  const Page = () => null;

  it('fetches once and has the page once it is in', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Page }));
    const page = loader(load);
    expect(page.loaded()).toBeUndefined();
    // The second call comes before the first settles, so both must share one promise.
    await Promise.all([page(), page()]);
    expect(page.loaded()).toBe(Page);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Page }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Page });
    const page = loader(load);
    await expect(page()).rejects.toThrow('offline');
    expect(page.loaded()).toBeUndefined();
    await page();
    expect(page.loaded()).toBe(Page);
    // Had the rejected promise been kept, the second call would have failed too and the count
    // would be 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
