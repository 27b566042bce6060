/**
 * The logo and the frosted header that signed-in screens pin over their scrolling content. The
 * header works out its buttons from the route that holds it, so screens place it without props.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  NavigationContext,
  NavigationRouteContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, shadowColors } from '../theme';
import { AppData } from '../session/appdata';
import { AppLogo } from './app_logo';
import { headerButtons } from './header_buttons';
import { FrostedGlass } from './header_glass';
import { showErrorBar } from './message_bar';
import { publicRouteName, resetTo, useIsShown } from '../navigation/navigation';
import { SignOutDialog } from './sign_out_dialog';

/** Height of the header's own content (the logo 42 plus the margins of 8). */
export const HEADER_BAR_HEIGHT = 58;
/** Screens start their list this far below the top inset, plus a gap of their own. */
export const HEADER_CONTENT_OFFSET = 50;

export function headerHeight(topInset: number): number {
  return topInset + HEADER_BAR_HEIGHT;
}

export { AppLogo, LOGO_ASPECT } from './app_logo';

const LOGO_SIZE = 42;
const ICON_SIZE = 22;

type AnyNavigation = NavigationProp<ParamListBase>;

/** Rebuilds whenever the navigator's state changes, so the back button follows the stack. */
function useNavigatorRebuild(navigation: AnyNavigation | undefined): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigation?.addListener('state', () => rebuild()), [navigation]);
}

/** Opens the sign-out question and resolves with its answer. */
function useSignOutQuestion() {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((result: boolean | undefined) => void) | undefined>(undefined);
  const close = (result: boolean | undefined) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = undefined;
    resolve?.(result);
  };
  // A header that goes while the dialog is open leaves nobody waiting.
  useEffect(() => () => pending.current?.(undefined), []);
  const ask = () =>
    new Promise<boolean | undefined>((resolve) => {
      pending.current = resolve;
      setVisible(true);
    });
  return { visible, close, ask };
}

export function AppHeader() {
  const route = useContext(NavigationRouteContext);
  const navigation = useContext(NavigationContext);
  useNavigatorRebuild(navigation);
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  const question = useSignOutQuestion();

  const { back, signOut } = headerButtons(
    publicRouteName(route?.name),
    () => navigation?.canGoBack() ?? false,
  );

  const onBack = () => navigation?.goBack();

  const onSignOut = async () => {
    const result = await question.ask();
    if (result !== true) return;
    try {
      await AppData.clearSession();
    } catch (err) {
      if (isShown()) showErrorBar(err instanceof Error ? err.message : String(err));
      return;
    }
    if (isShown()) resetTo('/');
  };

  // Every page is right to left: the back chevron (drawn pointing right) points at the start edge
  // as drawn, and the logout arrow is mirrored to point out of the door, toward the end edge.
  return (
    <View style={[styles.shadow, { height: headerHeight(insets.top) }]} role="banner">
      <FrostedGlass sigma={12} whiteOpacity={0.6} style={StyleSheet.absoluteFill} />
      <View style={[styles.inner, { paddingTop: insets.top + 8 }]}>
        <View style={styles.content}>
          <View style={styles.logoRow}>
            <AppLogo size={LOGO_SIZE} />
          </View>
          {back ? (
            <View style={[styles.side, styles.start]}>
              <IconButton
                icon={({ color }) => (
                  <MaterialIcons
                    name="arrow-forward-ios"
                    size={ICON_SIZE}
                    color={color}
                    aria-hidden
                  />
                )}
                iconColor={colors.accent}
                size={ICON_SIZE}
                style={styles.iconButton}
                onPress={onBack}
                accessibilityLabel="חזרה"
              />
            </View>
          ) : null}
          {signOut ? (
            <View style={[styles.side, styles.end]}>
              <IconButton
                icon={({ color }) => (
                  <MaterialIcons
                    name="logout"
                    size={ICON_SIZE}
                    color={color}
                    style={styles.mirrored}
                    aria-hidden
                  />
                )}
                iconColor={colors.accent}
                size={ICON_SIZE}
                style={styles.iconButton}
                onPress={() => void onSignOut()}
                accessibilityLabel="יציאה"
              />
            </View>
          ) : null}
        </View>
      </View>
      <SignOutDialog visible={question.visible} onClose={question.close} />
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    width: '100%',
    boxShadow: `0px 1px 4px 2px ${shadowColors.header}`,
  },
  inner: { paddingStart: 8, paddingEnd: 8, paddingBottom: 8 },
  content: { height: LOGO_SIZE, justifyContent: 'center' },
  logoRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  side: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  start: { start: 0 },
  end: { end: 0 },
  iconButton: { margin: 0, width: 44, height: 44, minWidth: 44, minHeight: 44 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
