/**
 * Entry point and root object. The sign-in page is in the first bundle and is drawn without
 * Paper; the other pages load on demand, each with Paper's provider (signed_in_shell), so they
 * do not delay the first screen on the web.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  lazy,
  useEffect,
  useReducer,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from './app_colors';
import { AppLocale } from './app_locale';
import { rtlLayerProps, setUpRightToLeft } from './platform/rtl_direction';
import { EDITOR_ROUTE, type RootStackParamList, type ScreenProps } from './navigation/routes';
import { Login } from './screens/login/login';
import { navigatorKey, routeObserver } from './navigation/navigation';
import type * as SignedInShell from './signed_in_shell';
import { webLinking } from './navigation/web_linking';

export const APP_TITLE = 'Quilldex';

type Shell = typeof SignedInShell;
let shellLoading: Promise<Shell> | undefined;
let shellLoaded: Shell | undefined;
const shellListeners = new Set<() => void>();

/**
 * Loads the signed-in pages once; whoever waits for them hears when they are there. A failed
 * load (no network while the sign-in page prefetched) is tried again by the next caller.
 */
function loadShell(): Promise<Shell> {
  shellLoading ??= import('./signed_in_shell').then(
    (m) => {
      shellLoaded = m;
      for (const l of [...shellListeners]) l();
      return m;
    },
    (err: unknown) => {
      shellLoading = undefined;
      throw err;
    },
  );
  return shellLoading;
}

function subscribeShell(listener: () => void): () => void {
  shellListeners.add(listener);
  return () => shellListeners.delete(listener);
}

/** The app-wide bars and dialogs, once the shell has loaded for a signed-in page. */
function SignedInHosts() {
  const shell = useSyncExternalStore(subscribeShell, () => shellLoaded);
  return shell ? <shell.SignedInHosts /> : null;
}
const DashScreen = lazy(() => loadShell().then((m) => ({ default: m.DashPage })));
const FormsHistoryScreen = lazy(() => loadShell().then((m) => ({ default: m.HistoryPage })));
const EditorPage = lazy(() => loadShell().then((m) => ({ default: m.EditorPage })));

/**
 * Fetches the signed-in pages once the sign-in page is up and the browser is idle, so the page
 * after sign-in does not wait for them.
 */
function prefetchSignedIn(): void {
  const start = () => void loadShell().catch(() => undefined);
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void })
    .requestIdleCallback;
  if (idle) idle(start);
  else setTimeout(start, 200);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function suspended<P extends object>(Page: ComponentType<P>) {
  return function SuspendedPage(props: P) {
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const DashPage = suspended<ScreenProps<'/dash'>>(DashScreen);
const HistoryPage = suspended<ScreenProps<'/forms-history'>>(FormsHistoryScreen);
const EditorRoutePage = suspended<ScreenProps<typeof EDITOR_ROUTE>>(EditorPage);

/** The root object: theme, right-to-left layout, routes and the message bars. */
export function VovevuviVid() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(prefetchSignedIn, []);
  // The language never changes today (always Hebrew); the root keeps listening so that a future
  // change of it rebuilds every page. Cheap: one listener for the app's life.
  useEffect(() => {
    const onLocaleChanged = () => rebuild();
    AppLocale._notifier.addListener(onLocaleChanged);
    return () => AppLocale._notifier.removeListener(onLocaleChanged);
  }, []);

  return (
    <SafeAreaProvider>
      <View style={styles.rtl} {...rtlLayerProps}>
        <NavigationContainer
          ref={navigatorKey}
          onStateChange={(state) => routeObserver.didChangeState(state)}
          documentTitle={{ formatter: () => APP_TITLE }}
          linking={webLinking}
        >
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: colors.page },
            }}
          >
            <Stack.Screen name="/" component={Login} />
            <Stack.Screen name="/dash" component={DashPage} />
            <Stack.Screen name="/forms-history" component={HistoryPage} />
            <Stack.Screen name={EDITOR_ROUTE} component={EditorRoutePage} />
          </Stack.Navigator>
        </NavigationContainer>
        <SignedInHosts />
      </View>
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
}

/** Holds the first frame until the language holder has loaded, then shows the root object. */
function Entry({ ready }: { ready: Promise<void> }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    void ready.then(() => {
      // All four orientations, without waiting for the platform's answer.
      ScreenOrientation.unlockAsync().catch(() => undefined);
      setLoaded(true);
    });
  }, [ready]);
  return loaded ? <VovevuviVid /> : null;
}

export function main(): void {
  setUpRightToLeft(APP_TITLE);
  const ready = AppLocale.load();
  // The platform needs the root registered while the bundle loads; Entry waits for the locale.
  registerRootComponent(() => <Entry ready={ready} />);
}

const styles = StyleSheet.create({
  rtl: { flex: 1, direction: 'rtl' },
  page: { flex: 1, backgroundColor: colors.page },
});
