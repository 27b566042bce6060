import { useState, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type TextInput as NativeTextInput,
  type TextInputProps,
} from 'react-native';
import { TextInput } from 'react-native-paper';

import { appTheme, colors } from '../../theme';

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
  inputRef?: Ref<NativeTextInput>;
};

/**
 * An outlined input with its own border (1 wide in 0xFFB8C1CE whether focused or not, red on an
 * error) and a floating label of our own at the start edge: Paper places its label by
 * I18nManager, which reports left to right on the web and on a phone's first run.
 */
export function LoginField({ label, hint, hasError, inputRef, value, ...input }: LoginFieldProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  const labelColor = hasError
    ? appTheme.colors.error
    : focused
      ? colors.accent
      : appTheme.colors.onSurfaceVariant;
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
        style={styles.input}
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

const styles = StyleSheet.create({
  input: { backgroundColor: colors.white, textAlign: 'right' },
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
});
