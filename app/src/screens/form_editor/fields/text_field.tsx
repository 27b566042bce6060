import { memo, useState } from 'react';
import { TextInput, View } from 'react-native';

import { colors } from '../../../theme';
import { HINT_COLOR, inputStyles } from './input_styles';
import { typingBoundary } from './layer_styles';

export interface TextFieldProps {
  caption: string;
  hint: string;
  /** The text shown when the input first appears; later answers do not replace what is typed. */
  initialText: string;
  multiline?: boolean;
  numeric?: boolean;
  /** Called on every edit with the whole text; must not render the page. */
  onText: (text: string) => void;
}

/**
 * Uncontrolled on purpose: the text lives in the native input, so a keystroke renders nothing
 * of ours, however many fields the page has.
 */
export const TextField = memo(function TextField({
  caption,
  hint,
  initialText,
  multiline = false,
  numeric = false,
  onText,
}: TextFieldProps) {
  const [defaultValue] = useState(initialText);
  return (
    <View style={typingBoundary.box}>
      <TextInput
        accessibilityLabel={caption}
        defaultValue={defaultValue}
        onChangeText={onText}
        placeholder={hint}
        placeholderTextColor={HINT_COLOR}
        keyboardType={numeric ? 'numeric' : 'default'}
        inputMode={numeric ? 'numeric' : 'text'}
        multiline={multiline}
        numberOfLines={multiline ? 4 : 1}
        selectionColor={colors.accent}
        style={[inputStyles.input, multiline && inputStyles.multiline, typingBoundary.input]}
      />
    </View>
  );
});
