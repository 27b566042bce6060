import type { TextStyle } from 'react-native';

/** On the web "left" and "right" are physical sides already. */
export function physicalTextAlign(align: TextStyle['textAlign']): TextStyle['textAlign'] {
  return align;
}
