import { View } from 'react-native';

import type { JsonObject } from '../../core/json_types';

export interface FormEditorProps {
  template: JsonObject;
  submission?: JsonObject;
  /** Closes the page with a result (true after a save). */
  close: (result: unknown) => void;
}

export function FormEditorScreen(_props: FormEditorProps) {
  return <View />;
}
