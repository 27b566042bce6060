// One look for every outlined input of the editor: the border stays the same in every state.
import { StyleSheet } from 'react-native';

import { colors } from '../../../theme';

export const HINT_COLOR = colors.hint;
export const INPUT_HEIGHT = 56;
/** A text area of four lines. */
export const MULTILINE_HEIGHT = 4 * 22 + 2 * 14;

export const inputStyles = StyleSheet.create({
  box: {
    minHeight: INPUT_HEIGHT,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 14,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  text: {
    flex: 1,
    fontSize: 16,
    color: colors.title,
    writingDirection: 'rtl',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  hint: { color: HINT_COLOR },
  /** A text input drawn as the box itself. */
  input: {
    height: INPUT_HEIGHT,
    borderWidth: 1,
    borderColor: colors.inputBorder,
    borderRadius: 14,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.title,
    writingDirection: 'rtl',
    // The border is the same in every state; keyboard focus on the web gets the page's
    // :focus-visible ring, outside the border.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  multiline: {
    height: MULTILINE_HEIGHT,
    paddingVertical: 14,
    lineHeight: 22,
    textAlignVertical: 'top',
  },
});
