// The option-list inputs: check boxes (checklist) and radio rows (yesno). Each row is one
// control named by its option; the mark inside is a drawn glyph, not a control of its own, and
// is hidden from assistive technology, so an option is neither nested nor announced twice.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { colors } from '../../../theme';
import { flat } from './layer_styles';

interface ChoiceRowProps {
  role: 'checkbox' | 'radio';
  label: string;
  checked: boolean;
  onPress: () => void;
}

const MARKS = {
  checkbox: { on: 'checkbox-marked', off: 'checkbox-blank-outline' },
  radio: { on: 'radiobox-marked', off: 'radiobox-blank' },
} as const;

function ChoiceRow({ role, label, checked, onPress }: ChoiceRowProps) {
  return (
    <TouchableRipple
      role={role}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={styles.row}
    >
      <View style={[styles.rowInner, flat]}>
        <View
          pointerEvents="none"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.mark, flat]}
        >
          <MaterialCommunityIcons
            name={checked ? MARKS[role].on : MARKS[role].off}
            size={24}
            color={checked ? colors.accent : colors.secondaryText}
            style={flat}
          />
        </View>
        <Text style={[styles.label, flat]}>{label}</Text>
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
    <View role="group" accessibilityLabel={caption} style={flat}>
      {options.map((option, i) => {
        const checked = ticked.includes(option);
        return (
          <ChoiceRow
            key={i}
            role="checkbox"
            label={option}
            checked={checked}
            onPress={() => onToggle(option)}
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
    <View role="radiogroup" accessibilityLabel={caption} style={flat}>
      {options.map((option, i) => {
        const checked = option === chosen;
        return (
          <ChoiceRow
            key={i}
            role="radio"
            label={option}
            checked={checked}
            onPress={() => onChoose(option)}
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { borderRadius: 8 },
  // The toolkit's 36 × 36 box around a 24 glyph, so rows keep their size.
  mark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 40 },
  label: { flex: 1, fontSize: 15, color: colors.title, writingDirection: 'rtl' },
});
