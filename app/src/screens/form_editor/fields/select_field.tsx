import { MaterialIcons } from '@expo/vector-icons';
import { memo, useEffect, useId, useRef, useState } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  type View,
} from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MENU_ITEM_HEIGHT, menuMaxHeight } from '../../../core/menu_room';
import { headerHeight } from '../../../widgets/app_header';

import { colors } from '../../../theme';
import { inputStyles } from './input_styles';
import { flat } from './layer_styles';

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
  const menuId = `select-menu-${useId().replace(/:/g, '')}`;
  const [width, setWidth] = useState(0);
  const box = useRef<View>(null);
  const refocus = useRef(false);
  const screen = useWindowDimensions();
  const windowSize = `${screen.width}x${screen.height}`;
  // The window size the open menu was laid out for.
  const laidOutFor = useRef(windowSize);
  const hint = placeholder !== '' ? placeholder : SELECT_HINT;
  const insets = useSafeAreaInsets();
  // The list's most height where the box is now (null until measured): kept off the header.
  const [room, setRoom] = useState<number | null>(null);

  // Back to the box once the menu has gone, for keyboard and screen-reader users.
  useEffect(() => {
    if (open || !refocus.current) return;
    refocus.current = false;
    box.current?.focus();
  }, [open]);

  useEffect(() => {
    laidOutFor.current = windowSize;
  }, [windowSize]);

  // Measured when the list opens and again when the window turns under it.
  useEffect(() => {
    if (!open) return;
    box.current?.measureInWindow((_x, top, _w, height) => {
      const windowHeight = Dimensions.get('window').height;
      const headerBottom = headerHeight(insets.top);
      setRoom(menuMaxHeight({ windowHeight, anchorTop: top, anchorHeight: height, headerBottom }));
    });
  }, [open, windowSize, insets.top]);

  const close = () => {
    refocus.current = true;
    setOpen(false);
    setRoom(null);
  };

  // The toolkit dismisses its menu when the window changes size. A phone that turns keeps the
  // menu open instead: the key below lays it out again, measured against the new window.
  const dismiss = () => {
    const now = Dimensions.get('window');
    if (`${now.width}x${now.height}` !== laidOutFor.current) return;
    close();
  };

  const anchor = (
    <Pressable
      ref={box}
      // A combobox: named by the field's caption, its text is the current choice or the hint.
      role="combobox"
      accessibilityLabel={caption}
      accessibilityValue={{ text: selected ?? hint }}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      onPress={() => setOpen(true)}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[inputStyles.box, flat]}
    >
      <Text
        style={[inputStyles.text, selected === undefined && inputStyles.hint, flat]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {selected ?? hint}
      </Text>
      <MaterialIcons
        name="arrow-drop-down"
        size={24}
        color={colors.secondaryText}
        style={flat}
        aria-hidden
      />
    </Pressable>
  );

  // The menu exists only while open: a mounted, hidden Paper menu takes the focus on the web
  // (it focuses its anchor when it first settles as hidden), which would pull the focus away
  // from whatever field the user is typing in whenever a drop-down scrolls into view.
  if (!open) return anchor;
  // Only a list taller than its room is cut to it (and laid out again, once measured).
  const cap =
    room !== null && room < options.length * MENU_ITEM_HEIGHT + MENU_PADDING ? room : null;
  return (
    <Menu
      // A new window, box width or room means a new position: the toolkit measures only when it
      // opens.
      key={`${windowSize}:${width}:${cap ?? ''}`}
      visible
      onDismiss={dismiss}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={[styles.menu, width > 0 && { width }]}
    >
      <ScrollView
        role="menu"
        id={menuId}
        aria-label={caption}
        style={cap !== null && { maxHeight: cap - MENU_PADDING }}
      >
        {options.map((option, i) => (
          <Menu.Item
            key={i}
            title={option}
            onPress={() => {
              close();
              onSelect(option);
            }}
            style={styles.item}
            contentStyle={styles.itemContent}
            titleStyle={[styles.itemText, option === selected && styles.itemChosen]}
            accessibilityState={{ selected: option === selected }}
          />
        ))}
      </ScrollView>
    </Menu>
  );
});

// The toolkit's padding above and below the list, inside its own box.
const MENU_PADDING = 16;

const styles = StyleSheet.create({
  menu: { backgroundColor: colors.white, borderRadius: 14 },
  item: { maxWidth: '100%' },
  itemContent: { flex: 1, maxWidth: '100%' },
  // The menu's text is left-aligned by the toolkit; a text no wider than its words sits at the
  // start of the row instead, on phones and on the web alike.
  itemText: {
    color: colors.title,
    writingDirection: 'rtl',
    alignSelf: 'flex-start',
    maxWidth: '100%',
  },
  itemChosen: { fontWeight: '700', color: colors.accent },
});
