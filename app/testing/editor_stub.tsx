// Stands in for the form editor in screen tests: shows what it was opened with and closes on demand.
import { Pressable, Text, View } from 'react-native';

import { textForm } from '../src/core/json';
import type { FormEditorProps } from '../src/screens/form_editor/form_editor';

export const editorOpenings: FormEditorProps[] = [];

export function FormEditorScreen(props: FormEditorProps) {
  editorOpenings.push(props);
  const { template, submission, close } = props;
  return (
    <View>
      <Text>{`עורך: ${textForm(template.get('title'))} / ${submission ? textForm(submission.get('submission_code')) : 'חדש'}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => close(true)}>
        <Text>נשמר</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => close(false)}>
        <Text>בוטל</Text>
      </Pressable>
    </View>
  );
}
