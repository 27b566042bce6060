/** The root navigator and the check a screen makes after every wait. */
import { createNavigationContainerRef } from '@react-navigation/native';

import { EDITOR_ROUTE, type NamedRoute, type RootStackParamList } from './routes';

export { useIsShown, type IsShown } from './is_shown';

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

let pendingReset: NamedRoute | undefined;

/**
 * Replaces the whole stack by one named route. Asked before the navigator is up (the sign-in page
 * is shown while the navigator loads), the reset waits for `navigatorReady`.
 */
export function resetTo(route: NamedRoute): void {
  if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: route }] });
  else pendingReset = route;
}

/** Called by the root navigator once it is up: carries out a reset asked for before. */
export function navigatorReady(): void {
  const route = pendingReset;
  pendingReset = undefined;
  if (route !== undefined) resetTo(route);
}

/** The name the header goes by: the editor counts as a route without a name. */
export function publicRouteName(name: string | undefined): string | undefined {
  return name === EDITOR_ROUTE ? undefined : name;
}
