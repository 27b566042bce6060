/**
 * The sign-in page ("/"): forwards to the dashboard when a session is stored, otherwise signs the
 * user in with e-mail and password, stores the session and replaces the stack by "/dash".
 */
import { useEffect, useRef, useState, type Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { HelperText, TextInput, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textForm } from '../core/json';
import { memberOf, type JsonObject } from '../core/json_types';
import { appTheme, colors } from '../theme';
import { AppLogo } from '../widgets/app_header';
import { isAppRtl } from '../widgets/header_direction';
import { AppData, readSession } from '../widgets/appdata';
import { resetTo, useIsShown } from '../widgets/navigation';
import { PulsingRing } from '../widgets/pulsing_ring';
import { loginRequest } from './login_request';

/**
 * Gives the message to show, or undefined when the address may be sent. "   " trims to nothing and
 * counts as missing; "user.example.com" has no @ and is refused. Nothing more is checked, so the
 * server has the last word.
 */
export function emailProblem(email: string): string | undefined {
  const trimmed = email.trim();
  if (trimmed === '') return 'יש להזין אימייל';
  if (!trimmed.includes('@')) return 'אימייל לא תקין';
  return undefined;
}

/** White space counts as a password: it is sent as typed. */
export function passwordProblem(password: string): string | undefined {
  return password === '' ? 'יש להזין סיסמה' : undefined;
}

/** The text form of the first key present and not null, or "" when none is. */
function textOf(answer: JsonObject, ...keys: string[]): string {
  // An empty string counts as present: {token: "", auth: "x"} gives "" for the token, not "x". A
  // null does fall through to the next key.
  const value = memberOf(answer, ...keys);
  return value === undefined ? '' : textForm(value);
}

/**
 * Anything can be thrown, so a value that is not an Error is shown in its string form.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Stores the session from a sign-in answer; fails when it lacks a user id or a token. */
async function storeSession(answer: JsonObject): Promise<void> {
  const userId = textOf(answer, 'user_id', 'id');
  const token = textOf(answer, 'token', 'auth');
  // Checked before the first write, so an unusable answer leaves the store as it was. A numeric
  // user id of 0 passes, because its text is "0".
  if (userId === '' || token === '') throw new Error('Invalid login response');
  // The writes run one after another, and a rejected one stops the rest and reaches the catch in
  // submit.
  await AppData.saveData('user_id', userId);
  await AppData.saveData('auth', token);
  // The name and the e-mail are optional: when one is absent or null, the stored value stays.
  const user = memberOf(answer, 'user');
  if (user !== undefined) await AppData.saveData('username', textForm(user));
  const email = memberOf(answer, 'email');
  if (email !== undefined) await AppData.saveData('email', textForm(email));
}

export function Login() {
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [passwordError, setPasswordError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Lets the "next" key of the e-mail field move the focus to the password.
  const passwordInput = useRef<NativeTextInput>(null);

  // A stored session skips the form; the form is usable while the store is read.
  useEffect(() => {
    const restoreSessionIfExists = async () => {
      // Declared outside the try so that the catch covers the read alone.
      let session;
      try {
        session = await readSession();
      } catch {
        return; // an unreadable store leaves the form in place
      }
      // The user may have left this page during the read, and resetTo would then replace the stack
      // they are on now.
      if (!isShown()) return;
      if (session) resetTo('/dash');
    };
    // An effect may return only a cleanup function, not a promise, hence the inner async function
    // started without waiting.
    void restoreSessionIfExists();
  }, [isShown]);

  // Validates, sends, stores and then navigates, in that order. A failure in the request or in the
  // storing ends up as the message above the button.
  const submit = async () => {
    const badEmail = emailProblem(email);
    const badPassword = passwordProblem(password);
    // Both results are set before the return, so both messages can show after one press, and
    // undefined clears the message of an earlier press.
    setEmailError(badEmail);
    setPasswordError(badPassword);
    if (badEmail !== undefined || badPassword !== undefined) return;

    // Set only after validation, so a refused press leaves the button enabled.
    setLoading(true);
    setError('');
    try {
      // The e-mail goes out in the trimmed form that was validated, the password exactly as typed.
      const answer = await loginRequest(email.trim(), password);
      await storeSession(answer);
      // Comes after the storing on purpose: when the page has gone during the request, the session
      // is still kept and only the navigation is dropped.
      if (!isShown()) return;
      resetTo('/dash');
    } catch (err) {
      if (isShown()) setError(messageOf(err));
    } finally {
      // Also runs after the early return above, so it needs its own check that the page is still
      // shown.
      if (isShown()) setLoading(false);
    }
  };

  // Shared by the button and the password field's "go" key. The key is not stopped by the button's
  // disabled state, so the busy check has to be here too.
  const press = () => {
    if (!loading) void submit();
  };

  // With "handled", a tap on the button while the keyboard is open presses it instead of only
  // closing the keyboard. The button has a fixed accessibility label because the ring takes the
  // place of its text while loading.
  return (
    <View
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
            {emailError !== undefined ? (
              <HelperText type="error" style={styles.helper}>
                {emailError}
              </HelperText>
            ) : null}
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
            {passwordError !== undefined ? (
              <HelperText type="error" style={styles.helper}>
                {passwordError}
              </HelperText>
            ) : null}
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
            <TouchableRipple
              style={styles.button}
              onPress={press}
              disabled={loading}
              rippleColor="rgba(255, 255, 255, 0.24)"
              accessibilityRole="button"
              accessibilityLabel="כניסה"
              accessibilityState={{ disabled: loading, busy: loading }}
            >
              {loading ? <PulsingRing size={22} /> : <Text style={styles.buttonText}>כניסה</Text>}
            </TouchableRipple>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The input props a caller may set. Colours, border, capitalisation and the focus handlers are
 * left out because LoginField sets them itself.
 */
type FieldProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'autoComplete'
  | 'textContentType'
  | 'secureTextEntry'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
> & {
  /**
   * Used twice: as the drawn label and as the input's accessible name.
   */
  label: string;
  /**
   * Shown as the placeholder only while focused; at rest the label occupies that place and the two
   * would overlap.
   */
  hint?: string;
  /**
   * Changes the colours only; the message itself is rendered by the caller below the field.
   */
  hasError: boolean;
  /**
   * Handed to the inner input as its ref, so the caller can focus it.
   */
  inputRef?: Ref<NativeTextInput>;
};

/**
 * An outlined input with its own border (1 wide in 0xFFB8C1CE whether focused or not, red on an
 * error) and a floating label of our own at the start edge: Paper places its label by
 * I18nManager, which reports left to right on the web and on a phone's first run.
 */
function LoginField({ label, hint, hasError, inputRef, value, ...input }: FieldProps) {
  const [focused, setFocused] = useState(false);
  // The label moves up for focus or for any text, so a filled field keeps it raised after losing
  // focus. An undefined value counts as empty.
  const floated = focused || (value ?? '') !== '';
  // An error outranks focus, so the label stays red while the user corrects the field.
  const labelColor = hasError
    ? appTheme.colors.error
    : focused
      ? colors.accent
      : appTheme.colors.onSurfaceVariant;
  // The caller's props are spread first, so the fixed ones after them win. The label follows the
  // input in order to be drawn over its border; it lets touches through to the input and is hidden
  // from screen readers, which already get the name from the input.
  return (
    <View>
      <TextInput
        {...input}
        ref={inputRef}
        value={value}
        mode="outlined"
        accessibilityLabel={label}
        placeholder={focused ? hint : undefined}
        error={hasError}
        outlineColor={colors.inputBorder}
        activeOutlineColor={colors.inputBorder}
        outlineStyle={[styles.outline, hasError ? styles.outlineError : null]}
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        autoCapitalize="none"
        autoCorrect={false}
        // Paper reads the alignment from the style; the text starts at the start edge.
        style={[styles.input, { textAlign: isAppRtl() ? 'right' : 'left' }]}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      <Text
        pointerEvents="none"
        importantForAccessibility="no"
        accessibilityElementsHidden
        numberOfLines={1}
        style={[floated ? styles.labelUp : styles.labelRest, { color: labelColor }]}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * The raised label is 16 high and starts at -8, so it spans -8 to 8 and is centred on the field's
 * top edge; its white background and side padding open a gap in the border there. The button clips
 * its overflow to keep the ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420 },
  logo: { alignItems: 'center', marginBottom: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 24,
    boxShadow: '0px 10px 20px rgba(0, 0, 0, 0.1)',
  },
  title: { fontSize: 24, fontWeight: '700', color: '#212121', textAlign: 'center' },
  input: { backgroundColor: colors.white },
  outline: { borderRadius: 12, borderWidth: 1, borderColor: colors.inputBorder },
  outlineError: { borderColor: appTheme.colors.error },
  labelRest: { position: 'absolute', start: 16, end: 16, top: 16, fontSize: 16, lineHeight: 24 },
  labelUp: {
    position: 'absolute',
    start: 12,
    top: -8,
    fontSize: 12,
    lineHeight: 16,
    paddingHorizontal: 4,
    backgroundColor: colors.white,
  },
  // Paper's texts take their direction from I18nManager, which says left to right on the web.
  helper: { paddingHorizontal: 4, textAlign: 'right', writingDirection: 'rtl' },
  error: { color: colors.error, textAlign: 'center' },
  button: {
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
