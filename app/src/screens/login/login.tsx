/** The sign-in page ("/"); its state and the call live in `useLogin`. */
import { useRef, useSyncExternalStore } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, shadowColors } from '@quilldex/model/colors';
import { lightSchemeColors } from '@quilldex/model/theme_colors';
import { AppLogo } from '../../widgets/app_logo';
import { loadedShell, subscribeShell } from '../../navigation/shell_loader';
import { FieldError, LoginField } from './login_field';
import { useLogin } from './use_login';

/**
 * Draws the form from the state that `useLogin` returns and keeps none of its own but a ref. The
 * button and the submit key of the password field both call `press`, so they start the same
 * sign-in. While `loading` is true the button is disabled and its text gives way to the ring; the
 * fixed accessibility label keeps its name for screen readers, and for the tests that look it up
 * by name.
 */
export function Login() {
  // Applied as padding on the outer view, not on the scrolled content, so the page colour fills
  // the screen behind the system bars while the form scrolls clear of them.
  const insets = useSafeAreaInsets();
  // "No message" has two forms here: the field errors are undefined, whereas `error`, the message
  // of a failed sign-in, is an empty string. The conditions below test each in its own way.
  const {
    email,
    setEmail,
    password,
    setPassword,
    emailError,
    passwordError,
    loading,
    error,
    press,
  } = useLogin();
  // Lets the "next" key of the e-mail field move the focus to the password. That field uses the
  // submit behaviour "submit", which does not blur it, so the keyboard need not close and open
  // again in between.
  const passwordInput = useRef<NativeTextInput>(null);

  // The scroll content grows to at least the full height, which centres a short form and still
  // lets a tall one scroll. Taps are "handled" by the children while the keyboard is open, so the
  // first tap on the button presses it and is not spent on closing the keyboard.
  return (
    <View
      role="main"
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.column}>
          <View style={styles.logo}>
            <AppLogo size={72} />
          </View>
          <View style={styles.card}>
            <Text style={styles.title} accessibilityRole="header">
              התחברות
            </Text>
            <View style={styles.gap20} />
            <LoginField
              label="אימייל"
              hint="name@example.com"
              hasError={emailError !== undefined}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              onSubmitEditing={() => passwordInput.current?.focus()}
              submitBehavior="submit"
            />
            {emailError !== undefined ? <FieldError>{emailError}</FieldError> : null}
            <View style={styles.gap12} />
            <LoginField
              inputRef={passwordInput}
              label="סיסמה"
              hasError={passwordError !== undefined}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={press}
            />
            {passwordError !== undefined ? <FieldError>{passwordError}</FieldError> : null}
            {error !== '' ? (
              <>
                <View style={styles.gap12} />
                <Text
                  style={styles.error}
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                >
                  {error}
                </Text>
              </>
            ) : null}
            <View style={styles.gap16} />
            <Pressable
              style={styles.button}
              onPress={press}
              disabled={loading}
              android_ripple={{ color: colors.pressedTint }}
              accessibilityRole="button"
              accessibilityLabel="כניסה"
              accessibilityState={{ disabled: loading, busy: loading }}
            >
              {({ pressed }) => (
                <>
                  {pressed && Platform.OS !== 'android' ? <View style={styles.pressed} /> : null}
                  {loading ? <BusyRing /> : <Text style={styles.buttonText}>כניסה</Text>}
                </>
              )}
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The busy mark, which comes with the rest of the app (its animation library would weigh on the
 * page's first script); until that bundle is there, a still ring of the same size.
 */
function BusyRing() {
  // Subscribing, not just reading once, lets the still ring change to the animated one if the
  // bundle arrives during a sign-in. React compares the results of `loadedShell` by identity, so
  // it must return the same object until the shell really changes.
  const shell = useSyncExternalStore(subscribeShell, loadedShell);
  if (shell) return <shell.PulsingRing size={22} />;
  // Hidden from screen readers on both Android and iOS, since the button around it already reports
  // itself as busy.
  return (
    <View
      style={styles.stillRing}
      testID="still-ring"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

/**
 * The still ring is a circle because its radius of 11 is half of its 22; the border of 2.5 lies
 * inside that size, leaving an opening 17 wide. The pressed tint covers the whole button and
 * relies on `overflow: 'hidden'` to be cut to the rounded corners. It is drawn before the text, so
 * it lies beneath it, and is left out on Android, where the ripple gives that feedback.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  stillRing: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2.5,
    borderColor: colors.white,
    opacity: 0.75,
  },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  logo: { alignItems: 'center', marginBottom: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 24,
    boxShadow: `0px 10px 20px ${shadowColors.signInCard}`,
  },
  title: { fontSize: 24, fontWeight: '700', color: colors.signInTitle, textAlign: 'center' },
  // The theme's error red: the lighter Material red reads too faintly on the white card.
  error: { color: lightSchemeColors.error, textAlign: 'center' },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
  pressed: { ...StyleSheet.absoluteFill, backgroundColor: colors.pressedTint },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
