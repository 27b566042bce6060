/*
 * Runs each address through both routeOfPath and the navigation library's own parser. The two must
 * agree, since the first page is drawn before the navigator has loaded.
 */
import { getStateFromPath } from '@react-navigation/native';

import { routeOfPath } from './first_route';
import { WEB_PATHS } from './routes';

/** The page the navigator's linking opens for an address (an unknown one opens "/"). */
function navigatorRoute(path: string): string | undefined {
  const state = getStateFromPath(path, { screens: WEB_PATHS });
  // The parser gives no state for an address that matches no screen, which counts as "/" here.
  return state ? state.routes[state.routes.length - 1]?.name : '/';
}

describe('routeOfPath', () => {
  it.each([
    ['/', '/'],
    ['', '/'],
    ['/dash', '/dash'],
    ['/dash/', '/dash'],
    ['//dash', '/dash'],
    ['/dash?from=mail', '/dash'],
    ['/forms-history', '/forms-history'],
    ['/%64ash', '/dash'],
    ['/Dash', '/'],
    ['/dash/extra', '/'],
    ['/editor', '/'],
    ['/nowhere', '/'],
    ['/%E0%A4%A', '/'],
  ])('reads %j as %j, as the navigator does', (path, route) => {
    expect(routeOfPath(path)).toBe(route);
    expect(navigatorRoute(path)).toBe(route);
  });
});
