/**
 * The named routes as web addresses ("/", "/dash", "/forms-history"), so the browser's back and
 * forward buttons move between pages. The editor has no name and so no address: while it is open
 * the address stays that of the page beneath, and the browser's back closes it as the header's
 * back button does. Phones have no addresses: there is no linking there.
 */
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { EDITOR_ROUTE, WEB_PATHS as screens, type RootStackParamList } from './routes';

type AnyState = Parameters<typeof defaultPathFromState>[0];

/** The address of a stack: that of its top named route (the editor counts as the page beneath). */
export function pathOfState(state: AnyState): string {
  const routes = state.routes.filter((r) => r.name !== EDITOR_ROUTE);
  const top = routes[routes.length - 1];
  if (!top) return '/';
  return defaultPathFromState({ routes: [{ name: top.name }] }, { screens });
}

export const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: { screens },
        getPathFromState: (state) => pathOfState(state),
        // Unknown addresses open the first page.
        getStateFromPath: (path, options) =>
          defaultStateFromPath(path, options) ?? { routes: [{ name: '/' }] },
      }
    : undefined;
