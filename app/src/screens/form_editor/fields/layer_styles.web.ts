import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

/*
 * react-native-web draws every view as a positioned box with z-index 0 (and every text as a
 * positioned one), so each is a paint layer of its own. Chromium walks the page's layers after
 * every frame (the hover hit test) and on every paint, so a long form of cards made of a dozen
 * layers each makes every keystroke and tap dearer. The pieces inside a card overlap nothing and
 * hold nothing positioned, so they are drawn in the flow instead: the card stays the one layer.
 * Neither value is in React Native's style types. Typed to fit a view and a text alike.
 */
export const flat = StyleSheet.create({
  box: { position: 'static', zIndex: 'auto' } as unknown as ViewStyle & TextStyle,
}).box;

/*
 * A keystroke re-lays out the whole page unless the input is a layout boundary of its own:
 * Chromium lays out only the input when it has size and layout containment and is not a flex
 * item. So the input sits in a block box (every other view is a flex box) and keeps its fixed
 * size.
 */
export const typingBoundary = StyleSheet.create({
  box: { display: 'block', position: 'static', zIndex: 'auto' } as unknown as ViewStyle,
  input: { display: 'flex', width: '100%', contain: 'size layout' } as unknown as TextStyle,
});
