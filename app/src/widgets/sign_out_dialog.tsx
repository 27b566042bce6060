import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colors } from '../theme';
import { useDialogFocus } from './dialog_focus';
import { rtlLayerProps } from '../platform/rtl_direction';
import { rtlLayerStyle } from './header_direction';

/**
 * The sign-out question. `onClose` gets true for "התנתק", false for "ביטול", and undefined when
 * the dialog is dismissed (a tap outside, the system back).
 */
export function SignOutDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (result: boolean | undefined) => void;
}) {
  const layer = useRef<View>(null);
  // Escape is a dismissal, as a tap outside is.
  useDialogFocus(visible, layer, () => onClose(undefined));
  return (
    <Portal>
      {visible ? (
        // The portal host sits beside the root view, so the dialog sets its own direction.
        <View ref={layer} style={styles.layer} pointerEvents="box-none" {...rtlLayerProps}>
          <Dialog
            visible
            onDismiss={() => onClose(undefined)}
            style={styles.dialog}
            testID="sign-out-dialog"
          >
            <Dialog.Title style={styles.text}>יציאה</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium" style={styles.text}>
                האם להתנתק מהחשבון?
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => onClose(false)} accessibilityLabel="ביטול">
                ביטול
              </Button>
              <Button
                mode="contained"
                buttonColor={colors.accent}
                onPress={() => onClose(true)}
                accessibilityLabel="התנתק"
              >
                התנתק
              </Button>
            </Dialog.Actions>
          </Dialog>
        </View>
      ) : null}
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, ...rtlLayerStyle },
  dialog: { maxWidth: 400, alignSelf: 'center', width: '86%' },
  text: { textAlign: 'right', writingDirection: 'rtl' },
});
