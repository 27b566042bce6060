/**
 * The route the app opens on, known before the navigator has loaded: the sign-in page is drawn
 * at once when it is that route, and the navigator (loaded after it) agrees, as it reads the
 * address by the same rules.
 */
import { Platform } from 'react-native';

import { WEB_PATHS, type NamedRoute } from './routes';

/**
 * The named route of a web address as the navigator's linking reads it: repeated slashes count
 * as one, the query is ignored, segments match exactly, and an unknown address opens "/".
 */
export function routeOfPath(path: string): NamedRoute {
  const segments = path
    .replace(/\?.*$/, '')
    .split('/')
    .filter((s) => s !== '');
  let decoded: string;
  try {
    decoded = segments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    return '/';
  }
  for (const [route, webPath] of Object.entries(WEB_PATHS)) {
    if (webPath === decoded) return route as NamedRoute;
  }
  return '/';
}

/** The first page: the address's on the web; phones always open on "/". */
export function firstRoute(): NamedRoute {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return '/';
  return routeOfPath(window.location.pathname + window.location.search);
}
