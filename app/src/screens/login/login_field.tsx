import { useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors } from '@quilldex/model/colors';
import { lightSchemeColors } from '@quilldex/model/theme_colors';

export type LoginFieldProps = Pick<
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
  label: string;
  hint?: string;
  hasError: boolean;
  inputRef?: Ref<TextInput>;
};

/** The body font of the rest of the app (Material 3's type scale), so the page matches it. */
export const BODY_FONT = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

/**
 * An outlined input drawn from plain views, so the sign-in page needs no component library: a
 * border 1 wide in 0xFFB8C1CE whether focused or not (red on an error), radius 12, 56 high, and a
 * floating label of our own at the start edge.
 */
export function LoginField({ label, hint, hasError, inputRef, value, ...input }: LoginFieldProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  const labelColor = hasError
    ? lightSchemeColors.error
    : focused
      ? colors.accent
      : lightSchemeColors.onSurfaceVariant;
  return (
    <View>
      <View>
        <View
          pointerEvents="none"
          style={[styles.outline, hasError ? styles.outlineError : null]}
        />
        <View style={styles.field}>
          <TextInput
            {...input}
            ref={inputRef}
            value={value}
            accessibilityLabel={label}
            placeholder={focused ? hint : undefined}
            placeholderTextColor={lightSchemeColors.onSurfaceVariant}
            selectionColor={colors.accent}
            cursorColor={colors.accent}
            autoCapitalize="none"
            autoCorrect={false}
            underlineColorAndroid="transparent"
            style={[styles.input, webNoOutline]}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
        </View>
      </View>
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

/** A short error under a field, in the look of the app's other helper texts. */
export function FieldError({ children }: { children: string }) {
  return <Text style={styles.error}>{children}</Text>;
}

// The browser's default ring is not drawn; the page's :focus-visible ring (index.html) is, outside
// the border and rounded like it.
const webNoOutline =
  Platform.OS === 'web' ? ({ outline: 'none', borderRadius: 12 } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  outline: {
    ...StyleSheet.absoluteFill,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    backgroundColor: colors.white,
  },
  outlineError: { borderColor: lightSchemeColors.error },
  field: { flexGrow: 1 },
  input: {
    height: 56,
    minWidth: 65,
    paddingHorizontal: 16,
    paddingVertical: 0,
    margin: 0,
    fontFamily: BODY_FONT,
    fontSize: 16,
    lineHeight: Platform.OS === 'web' ? 19.2 : undefined,
    letterSpacing: 0.15,
    fontWeight: '400',
    color: lightSchemeColors.onSurface,
    textAlign: 'right',
    textAlignVertical: 'center',
  },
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
  // The right edge and right-to-left direction: the page is Hebrew whatever the platform says.
  error: {
    fontFamily: BODY_FONT,
    fontSize: 12,
    lineHeight: 20,
    letterSpacing: 0.25,
    fontWeight: '400',
    color: lightSchemeColors.error,
    paddingVertical: 4,
    paddingHorizontal: 4,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
});
