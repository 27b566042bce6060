/**
 * The rest of the app, loaded as one bundle once the sign-in page is drawn (navigation/
 * shell_loader): the root navigator with the signed-in pages, each inside Paper's provider (theme
 * and the dialogs' portal); the app-wide message bars and NFC simulator dialog; and what the
 * sign-in page calls on (the sign-in call, the busy mark, the logo's fallback glyph). The sign-in
 * page's bundle carries none of it: no Paper, no navigator, no JSON or HTTP layer.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';

import { colors } from '@quilldex/model/colors';
import { navigatorKey, navigatorReady } from './navigation/navigation';
import { EDITOR_ROUTE, type RootStackParamList } from './navigation/routes';
import { webLinking } from './navigation/web_linking';
import { nfcSimulatorEnabled } from './platform/nfc';
import { pendingSimulatorRequest, subscribeSimulator } from './platform/nfc/simulated_reader';
import { NfcSimulatorHost } from './platform/nfc/simulator_dialog';
import { DashScreen } from './screens/dash';
import { EditorPage as EditorScreen } from './screens/form_editor/editor_page';
import { FormsHistoryScreen } from './screens/forms_history';
import { appTheme } from './theme';
import { MessageBarHost } from './widgets/message_bar';

export { resetTo } from './navigation/navigation';
export { unlockOrientation } from './platform/orientation';
export { signIn } from './screens/login/sign_in';
export { PulsingRing } from './widgets/pulsing_ring';
export { LogoGlyph } from './widgets/logo_glyph';

/** The page inside Paper's provider, whose portal host fills the page. */
function withPaper<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  return function PaperPage(props: P) {
    return (
      <PaperProvider theme={appTheme}>
        <Page {...props} />
      </PaperProvider>
    );
  };
}

const DashPage = withPaper(DashScreen);
const HistoryPage = withPaper(FormsHistoryScreen);
const EditorPage = withPaper(EditorScreen);

/** The "/" route's page: the sign-in page itself is drawn over the navigator by the root. */
function SignInPlace() {
  return null;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppNavigatorProps {
  title: string;
  /** Hears the stack's route names, bottom first, once it is up and after every change. */
  onRoutesChange: (names: readonly string[]) => void;
}

/** The root navigator: web addresses, the document's title and the pages. */
export function AppNavigator({ title, onRoutesChange }: AppNavigatorProps) {
  const report = (state: NavigationState | undefined) => {
    if (state) onRoutesChange(state.routes.map((r) => r.name));
  };
  return (
    <NavigationContainer
      ref={navigatorKey}
      onReady={() => {
        report(navigatorKey.getRootState());
        navigatorReady();
      }}
      onStateChange={report}
      documentTitle={{ formatter: () => title }}
      linking={webLinking}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: colors.page },
        }}
      >
        <Stack.Screen name="/" component={SignInPlace} />
        <Stack.Screen name="/dash" component={DashPage} />
        <Stack.Screen name="/forms-history" component={HistoryPage} />
        <Stack.Screen name={EDITOR_ROUTE} component={EditorPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The bars, drawn where they always were (at the bottom of the app, over every page), and the
 * simulator's dialog, given a portal of its own over the app only while it asks for a tag (a
 * layer over the app at other times would catch the page's touches).
 */
export function SignedInHosts() {
  return (
    <>
      <ThemeProvider theme={appTheme}>
        <MessageBarHost />
      </ThemeProvider>
      {nfcSimulatorEnabled() ? <SimulatorLayer /> : null}
    </>
  );
}

function SimulatorLayer() {
  const request = useSyncExternalStore(subscribeSimulator, pendingSimulatorRequest);
  if (!request) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <PaperProvider theme={appTheme}>
        <NfcSimulatorHost />
      </PaperProvider>
    </View>
  );
}

export function AppStatusBar() {
  return <StatusBar style="dark" />;
}
