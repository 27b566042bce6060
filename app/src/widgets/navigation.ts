/**
 * Navigation helpers shared by the screens. The editor is pushed with a result: the opener awaits
 * a promise that settles with the value the page closed with, or with undefined when the page went
 * any other way (back button, system back, the stack replaced). Records travel through a registry
 * rather than route params, so the navigation state stays serialisable and the editor gets the very
 * objects its opener holds.
 */
import {
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { JsonObject } from '../core/json_types';
import { EDITOR_ROUTE, type NamedRoute, type RootStackParamList } from '../routes';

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

/** Replaces the whole stack by one named route. */
export function resetTo(route: NamedRoute): void {
  if (navigatorKey.isReady()) navigatorKey.reset({ index: 0, routes: [{ name: route }] });
}

export interface EditorRequest {
  template: JsonObject;
  submission: JsonObject | undefined;
}

interface PendingPage extends EditorRequest {
  resolve: (value: unknown) => void;
}

const pending = new Map<string, PendingPage>();
let nextKey = 0;

type Pusher = { push: (name: typeof EDITOR_ROUTE, params: { requestKey: string }) => void };

/**
 * Pushes the editor and waits until it closes: its result, or undefined. One editor at a time: a
 * second tap that lands while the first page is still coming in opens nothing and yields undefined.
 */
export function pushEditor(
  navigation: Pusher,
  template: JsonObject,
  submission?: JsonObject,
): Promise<unknown> {
  if (pending.size > 0) return Promise.resolve(undefined);
  const requestKey = `editor-${++nextKey}`;
  return new Promise((resolve) => {
    pending.set(requestKey, { template, submission, resolve });
    try {
      navigation.push(EDITOR_ROUTE, { requestKey });
    } catch (e) {
      pending.delete(requestKey);
      throw e;
    }
  });
}

/** The records an editor page was opened with. */
export function editorRequest(requestKey: string): EditorRequest | undefined {
  return pending.get(requestKey);
}

/** Settles the opener's wait; later calls for the same page change nothing. */
export function settlePage(requestKey: string, result: unknown): void {
  const page = pending.get(requestKey);
  if (!page) return;
  pending.delete(requestKey);
  page.resolve(result);
}

/** The name the header goes by: the editor counts as a route without a name. */
export function publicRouteName(name: string | undefined): string | undefined {
  return name === EDITOR_ROUTE ? undefined : name;
}

/** A check, safe to call after any wait, that the calling screen is still shown. */
export type IsShown = () => boolean;

export function useIsShown(): IsShown {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
