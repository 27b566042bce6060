// The option-list inputs: check boxes (checklist) and radio rows (yesno). Each row is one
// control named by its option; the drawn box inside is hidden from assistive technology, so an
// option is not announced twice.
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Checkbox, RadioButton, TouchableRipple } from 'react-native-paper';

import { colors } from '../../../theme';

interface ChoiceRowProps {
  role: 'checkbox' | 'radio';
  label: string;
  checked: boolean;
  onPress: () => void;
  mark: ReactNode;
}

function ChoiceRow({ role, label, checked, onPress, mark }: ChoiceRowProps) {
  return (
    <TouchableRipple
      role={role}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={styles.row}
    >
      <View style={styles.rowInner}>
        <View
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {mark}
        </View>
        <Text style={styles.label}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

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
      {options.map((option, i) => {
        const checked = ticked.includes(option);
        return (
          <ChoiceRow
            key={i}
            role="checkbox"
            label={option}
            checked={checked}
            onPress={() => onToggle(option)}
            mark={
              <Checkbox.Android status={checked ? 'checked' : 'unchecked'} color={colors.accent} />
            }
          />
        );
      })}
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
      {options.map((option, i) => {
        const checked = option === chosen;
        return (
          <ChoiceRow
            key={i}
            role="radio"
            label={option}
            checked={checked}
            onPress={() => onChoose(option)}
            mark={
              <RadioButton.Android
                value={option}
                status={checked ? 'checked' : 'unchecked'}
                color={colors.accent}
              />
            }
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { borderRadius: 8 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 40 },
  label: { flex: 1, fontSize: 15, color: colors.title, writingDirection: 'rtl' },
});
