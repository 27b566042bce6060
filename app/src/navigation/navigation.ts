/** The root navigator, its route observer, and the check a screen makes after every wait. */
import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { EDITOR_ROUTE, type NamedRoute, type RootStackParamList } from './routes';

export { useIsShown, type IsShown } from './is_shown';

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type RouteSubscriber = { didPushNext?: () => void; didPopNext?: () => void };

/** Lets a screen hear when its page is covered or uncovered. Registered on the root navigator. */
export class RouteObserver {
  readonly subscribers = new Map<string, Set<RouteSubscriber>>();
  private lastTopKey: string | undefined;
  private stackKeys: string[] = [];

  subscribe(routeKey: string, subscriber: RouteSubscriber): void {
    let set = this.subscribers.get(routeKey);
    if (!set) this.subscribers.set(routeKey, (set = new Set()));
    set.add(subscriber);
  }

  unsubscribe(subscriber: RouteSubscriber): void {
    for (const [key, set] of this.subscribers) {
      set.delete(subscriber);
      if (set.size === 0) this.subscribers.delete(key);
    }
  }

  /** Fed with every state change of the root navigator. */
  didChangeState(state: NavigationState | PartialState<NavigationState> | undefined): void {
    const keys = (state?.routes ?? []).map((r) => r.key ?? '');
    const top = keys[keys.length - 1];
    if (top !== this.lastTopKey) {
      const pushed = keys.length > this.stackKeys.length;
      const under = pushed ? keys[keys.length - 2] : top;
      if (under) {
        for (const s of this.subscribers.get(under) ?? []) {
          (pushed ? s.didPushNext : s.didPopNext)?.();
        }
      }
    }
    this.lastTopKey = top;
    this.stackKeys = keys;
  }
}

export const routeObserver = new RouteObserver();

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
