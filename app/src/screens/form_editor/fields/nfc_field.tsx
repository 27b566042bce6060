/*
 * Draws a read-only text box beside a scan button, for an answer that is scanned and not typed. It
 * holds no state: a press only calls `onScan`, and new text appears once the parent renders again
 * with a new `shown`. While `busy` is true the button takes no presses and a spinner replaces its
 * icon.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors } from '../../../theme';
import { HINT_COLOR, INPUT_HEIGHT, inputStyles } from './input_styles';
import { flat } from './layer_styles';

export const NFC_HINT = 'סרוק תג NFC';
export const NFC_BUTTON_LABEL = 'סריקת NFC';

export interface NfcFieldProps {
  caption: string;
  /** The stored answer as shown ("" for none). */
  shown: string;
  /**
   * An empty string falls back to NFC_HINT.
   */
  placeholder: string;
  /** One flag for the page: every NFC button waits while any read runs. */
  busy: boolean;
  onScan: () => void;
}

/**
 * `memo` compares props shallowly, so an `onScan` created anew on every parent render would redraw
 * the field each time.
 */
export const NfcField = memo(function NfcField({
  caption,
  shown,
  placeholder,
  busy,
  onScan,
}: NfcFieldProps) {
  return (
    <View style={[styles.row, flat]}>
      <View style={[inputStyles.box, styles.input, flat]}>
        <MaterialIcons name="nfc" size={22} color={colors.secondaryText} style={flat} aria-hidden />
        <TextInput
          accessibilityLabel={caption}
          editable={false}
          value={shown}
          placeholder={placeholder !== '' ? placeholder : NFC_HINT}
          placeholderTextColor={HINT_COLOR}
          style={[inputStyles.text, styles.text]}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={NFC_BUTTON_LABEL}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onScan}
        style={({ pressed }) => [styles.button, pressed && styles.pressed, flat]}
      >
        {busy ? (
          // The button says it is busy; the spinner is for the eye.
          <ActivityIndicator size={18} color={colors.white} aria-hidden />
        ) : (
          <MaterialIcons name="nfc" size={20} color={colors.white} style={flat} aria-hidden />
        )}
      </Pressable>
    </View>
  );
});

/**
 * The box is 56 high with a border of 1 above and below, so the text inside takes 56 - 2 = 54 and
 * fills it exactly.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, height: INPUT_HEIGHT },
  text: { height: INPUT_HEIGHT - 2, padding: 0 },
  button: {
    height: INPUT_HEIGHT,
    minWidth: 64,
    paddingHorizontal: 20,
    borderRadius: 12,
    backgroundColor: colors.buttonBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
});
