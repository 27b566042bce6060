import { useCallback, useEffect } from 'react';
import { View } from 'react-native';

import type { ScreenProps } from '../../navigation/routes';
import { editorRequest, settlePage } from '../../navigation/editor_result';
import { FormEditorScreen } from './form_editor';

/** The editor as a page of the stack: hands its records over and reports how it closed. */
export function EditorPage({ navigation, route }: ScreenProps<'editor'>) {
  const { requestKey } = route.params;
  const request = editorRequest(requestKey);

  // However the page goes (back, system back, stack replaced), the opener stops waiting.
  useEffect(() => () => settlePage(requestKey, undefined), [requestKey]);

  useEffect(() => {
    if (!request && navigation.canGoBack()) navigation.goBack();
  }, [request, navigation]);

  const close = useCallback(
    (result: boolean) => {
      settlePage(requestKey, result);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, requestKey],
  );

  if (!request) return <View />;
  return (
    <FormEditorScreen template={request.template} submission={request.submission} close={close} />
  );
}
