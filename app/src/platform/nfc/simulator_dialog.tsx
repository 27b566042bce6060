/**
 * The dialog of the simulated NFC reader: asks for a tag identifier while a poll waits. Mounted
 * once inside the theme provider; renders nothing unless the build turned the simulator on.
 */
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { textInputDefaults } from '../../theme';
import { nfcSimulatorEnabled } from './index';
import {
  pendingSimulatorRequest,
  subscribeSimulator,
  type SimulatorRequest,
} from './simulated_reader';

export function NfcSimulatorHost() {
  if (!nfcSimulatorEnabled()) return null;
  return <SimulatorDialog />;
}

function SimulatorDialog() {
  const request = useSyncExternalStore(subscribeSimulator, pendingSimulatorRequest);
  return request ? <RequestDialog key={request.id} request={request} /> : null;
}

function RequestDialog({ request }: { request: SimulatorRequest }) {
  const [value, setValue] = useState('');
  const submit = () => request.answer(value);
  return (
    <Portal>
      {/* Closing it by the back button or a tap outside cancels the read. */}
      <Dialog visible onDismiss={request.cancel} style={styles.dialog}>
        <Dialog.Title style={styles.rtl}>סימולציית NFC</Dialog.Title>
        <Dialog.Content>
          <Text style={[styles.rtl, styles.prompt]}>{request.prompt}</Text>
          <TextInput
            {...textInputDefaults}
            mode="outlined"
            label="מזהה תג"
            accessibilityLabel="מזהה תג"
            value={value}
            onChangeText={setValue}
            onSubmitEditing={submit}
            autoFocus
            autoCapitalize="characters"
            autoCorrect={false}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={request.cancel} accessibilityLabel="ביטול">
            ביטול
          </Button>
          <Button mode="contained" onPress={submit} accessibilityLabel="קרא תג">
            קרא תג
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center' },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  prompt: { marginBottom: 12 },
});
