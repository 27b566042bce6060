/**
 * Entry point and root object. The first bundle draws the sign-in page alone, from plain views;
 * the rest of the app (the navigator, the signed-in pages with Paper, the session store and the
 * sign-in call) is one bundle, loaded once that page is up and the browser idle
 * (navigation/shell_loader), or at once when the app opens on another page. The sign-in page
 * stays outside the navigator, drawn over it while "/" is the top route, so what has been typed
 * survives the navigator's arrival.
 */
import { registerRootComponent } from 'expo';
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocale } from './app_locale';
import { firstRoute } from './navigation/first_route';
import {
  loadShell,
  loadShellWhenIdle,
  loadedShell,
  subscribeShell,
} from './navigation/shell_loader';
import { rtlLayerProps, setUpRightToLeft } from './platform/rtl_direction';
import { sendCatalogueEarly } from './screens/catalogue/catalogue_early';
import { Login } from './screens/login/login';

export const APP_TITLE = 'Quilldex';

/** The root object: right-to-left layout, the sign-in page, the navigator and the message bars. */
export function VovevuviVid() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shell = useSyncExternalStore(subscribeShell, loadedShell);
  // The stack's route names, bottom first; until the navigator is up, the address's page alone.
  const [routes, setRoutes] = useState<readonly string[]>(() => [firstRoute()]);
  useEffect(() => {
    // A failed load (no network) is tried again by the sign-in page's next press.
    loadShellWhenIdle().then(
      (s) => s.unlockOrientation(),
      () => undefined,
    );
  }, []);
  // The language never changes today (always Hebrew); the root keeps listening so that a future
  // change of it rebuilds every page. Cheap: one listener for the app's life.
  useEffect(() => {
    const onLocaleChanged = () => rebuild();
    AppLocale._notifier.addListener(onLocaleChanged);
    return () => AppLocale._notifier.removeListener(onLocaleChanged);
  }, []);

  // Mounted while "/" is on the stack, as a page of the stack would be; shown while it is on top.
  const signInOnStack = routes.includes('/');
  const signInOnTop = routes[routes.length - 1] === '/';
  return (
    <SafeAreaProvider>
      <View style={styles.rtl} {...rtlLayerProps}>
        {shell ? <shell.AppNavigator title={APP_TITLE} onRoutesChange={setRoutes} /> : null}
        {signInOnStack ? (
          <View style={[StyleSheet.absoluteFill, signInOnTop ? null : styles.hidden]}>
            <Login />
          </View>
        ) : null}
        {shell ? <shell.SignedInHosts /> : null}
      </View>
      {shell ? <shell.AppStatusBar /> : null}
    </SafeAreaProvider>
  );
}

/** Holds the first frame until the language holder has loaded, then shows the root object. */
function Entry({ ready }: { ready: Promise<void> }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    void ready.then(() => setLoaded(true));
  }, [ready]);
  return loaded ? <VovevuviVid /> : null;
}

/**
 * A first page other than the sign-in page shows nothing before the rest of the app is there:
 * its load starts at once rather than when idle, and the page's own call goes out beside it.
 */
function startFirstPage(): void {
  const first = firstRoute();
  if (first === '/') return;
  loadShell().catch(() => undefined);
  void sendCatalogueEarly(first).catch(() => undefined);
}

export function main(): void {
  setUpRightToLeft(APP_TITLE);
  startFirstPage();
  const ready = AppLocale.load();
  // The platform needs the root registered while the bundle loads; Entry waits for the locale.
  registerRootComponent(() => <Entry ready={ready} />);
}

const styles = StyleSheet.create({
  rtl: { flex: 1, direction: 'rtl' },
  hidden: { display: 'none' },
});
