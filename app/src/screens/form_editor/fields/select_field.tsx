import { MaterialIcons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Menu } from 'react-native-paper';

import { colors } from '../../../theme';
import { inputStyles } from './input_styles';

export const SELECT_HINT = 'בחר אפשרות';

export interface SelectFieldProps {
  caption: string;
  options: string[];
  /** The chosen option, or undefined when the answer is not exactly one of the options. */
  selected: string | undefined;
  /** The field's placeholder ("" for none). */
  placeholder: string;
  onSelect: (option: string) => void;
}

export const SelectField = memo(function SelectField({
  caption,
  options,
  selected,
  placeholder,
  onSelect,
}: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState(0);
  const hint = placeholder !== '' ? placeholder : SELECT_HINT;

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width > 0 && { width }]}
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={caption}
          accessibilityValue={{ text: selected ?? hint }}
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen(true)}
          onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
          style={inputStyles.box}
        >
          <Text
            style={[inputStyles.text, selected === undefined && inputStyles.hint]}
            numberOfLines={1}
          >
            {selected ?? hint}
          </Text>
          <MaterialIcons name="arrow-drop-down" size={24} color={colors.secondaryText} />
        </Pressable>
      }
    >
      {options.map((option, i) => (
        <Menu.Item
          key={i}
          title={option}
          onPress={() => {
            setOpen(false);
            onSelect(option);
          }}
          style={styles.item}
          titleStyle={[styles.itemText, option === selected && styles.itemChosen]}
          accessibilityState={{ selected: option === selected }}
        />
      ))}
    </Menu>
  );
});

const styles = StyleSheet.create({
  menu: { backgroundColor: colors.white, borderRadius: 14 },
  item: { maxWidth: undefined },
  itemText: { color: colors.title, writingDirection: 'rtl' },
  itemChosen: { fontWeight: '700', color: colors.accent },
});
