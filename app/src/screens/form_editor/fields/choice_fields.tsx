// The option-list inputs: check boxes (checklist) and radio rows (yesno).
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Checkbox, RadioButton } from 'react-native-paper';

import { colors } from '../../../theme';

export interface ChecklistFieldProps {
  caption: string;
  options: string[];
  ticked: readonly string[];
  onToggle: (option: string) => void;
}

export const ChecklistField = memo(function ChecklistField({
  caption,
  options,
  ticked,
  onToggle,
}: ChecklistFieldProps) {
  return (
    <View role="group" accessibilityLabel={caption}>
      {options.map((option, i) => (
        <Checkbox.Item
          key={i}
          label={option}
          status={ticked.includes(option) ? 'checked' : 'unchecked'}
          onPress={() => onToggle(option)}
          position="leading"
          mode="android"
          color={colors.accent}
          style={styles.row}
          labelStyle={styles.label}
        />
      ))}
    </View>
  );
});

export interface YesNoFieldProps {
  caption: string;
  options: string[];
  /** The answer's text; a row is selected when its option equals it. */
  chosen: string;
  onChoose: (option: string) => void;
}

export const YesNoField = memo(function YesNoField({
  caption,
  options,
  chosen,
  onChoose,
}: YesNoFieldProps) {
  return (
    <View role="radiogroup" accessibilityLabel={caption}>
      <RadioButton.Group value={chosen} onValueChange={onChoose}>
        {options.map((option, i) => (
          <RadioButton.Item
            key={i}
            label={option}
            value={option}
            position="leading"
            mode="android"
            color={colors.accent}
            style={styles.row}
            labelStyle={styles.label}
          />
        ))}
      </RadioButton.Group>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingVertical: 2, paddingHorizontal: 0, minHeight: 40 },
  label: { fontSize: 15, color: colors.title, marginStart: 4 },
});
