/**
 * The signed-in pages, each inside Paper's provider (theme and the dialogs' portal), and the
 * app-wide message bars and NFC simulator dialog. One bundle loaded with the first page after
 * sign-in: the sign-in page's bundle carries no Paper (split further, the bundler would move the
 * parts the pages share, Paper among them, into the first load).
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';

import { nfcSimulatorEnabled } from './platform/nfc';
import { pendingSimulatorRequest, subscribeSimulator } from './platform/nfc/simulated_reader';
import { NfcSimulatorHost } from './platform/nfc/simulator_dialog';
import { DashScreen } from './screens/dash';
import { EditorPage as EditorScreen } from './screens/form_editor/editor_page';
import { FormsHistoryScreen } from './screens/forms_history';
import { appTheme } from './theme';
import { MessageBarHost } from './widgets/message_bar';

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

export const DashPage = withPaper(DashScreen);
export const HistoryPage = withPaper(FormsHistoryScreen);
export const EditorPage = withPaper(EditorScreen);
