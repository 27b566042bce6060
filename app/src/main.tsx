/**
 * Entry point and root object. The login page is in the first bundle; the other pages load on
 * demand so they do not delay the first screen on the web.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { Suspense, lazy, useEffect, useReducer, useState, type ComponentType } from 'react';
import { I18nManager, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocale } from './app_locale';
import { EDITOR_ROUTE, type RootStackParamList, type ScreenProps } from './navigation/routes';
import { Login } from './screens/login/login';
import { NfcSimulatorHost } from './platform/nfc/simulator_dialog';
import { appTheme, colors } from './theme';
import { MessageBarHost } from './widgets/message_bar';
import { navigatorKey, routeObserver } from './navigation/navigation';

export const APP_TITLE = 'Quilldex';

const DashScreen = lazy(() => import('./screens/dash').then((m) => ({ default: m.DashScreen })));
const FormsHistoryScreen = lazy(() =>
  import('./screens/forms_history').then((m) => ({ default: m.FormsHistoryScreen })),
);
const EditorPage = lazy(() =>
  import('./screens/form_editor/editor_page').then((m) => ({ default: m.EditorPage })),
);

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
  // The language never changes today (always Hebrew); the root keeps listening so that a future
  // change of it rebuilds every page. Cheap: one listener for the app's life.
  useEffect(() => {
    const onLocaleChanged = () => rebuild();
    AppLocale._notifier.addListener(onLocaleChanged);
    return () => AppLocale._notifier.removeListener(onLocaleChanged);
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <View style={styles.rtl} {...rtlProps}>
          <NavigationContainer
            ref={navigatorKey}
            onStateChange={(state) => routeObserver.didChangeState(state)}
            documentTitle={{ formatter: () => APP_TITLE }}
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
          <MessageBarHost />
          <NfcSimulatorHost />
        </View>
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// On the web, I18nManager does nothing: the layout direction comes from the DOM's dir attribute.
const rtlProps = Platform.OS === 'web' ? { dir: 'rtl', lang: 'he' } : {};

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
  if (Platform.OS !== 'web') {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  } else if (typeof document !== 'undefined') {
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'he';
    document.title = APP_TITLE;
  }
  const ready = AppLocale.load();
  // The platform needs the root registered while the bundle loads; Entry waits for the locale.
  registerRootComponent(() => <Entry ready={ready} />);
}

const styles = StyleSheet.create({
  rtl: { flex: 1, direction: 'rtl' },
  page: { flex: 1, backgroundColor: colors.page },
});
