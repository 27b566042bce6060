import { describe, expect, it } from 'vitest';
import { pageFor, pages } from './route_pages.ts';

describe('pageFor', () => {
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
    ['/console/signin', pages.signIn],
    ['/console/nowhere', undefined],
    ['/console/reports/1/2/3', undefined],
  ])('%s', (path, page) => {
    expect(pageFor(path)).toBe(page);
  });
});
