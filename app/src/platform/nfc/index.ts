/**
 * Which NFC reader the app uses: the platform's own (nfc_reader.ts / nfc_reader.web.ts),
 * or the simulated one when the build sets EXPO_PUBLIC_NFC_SIMULATOR=1. Never simulated otherwise.
 */
import { platformReader } from './nfc_reader';
import type { NfcReader } from './reader';
import { simulatedReader } from './simulated_reader';

// Read at build time: Expo writes the value into the bundle.
const SIMULATOR_ON = process.env.EXPO_PUBLIC_NFC_SIMULATOR === '1';

export function nfcSimulatorEnabled(): boolean {
  return SIMULATOR_ON;
}

export function getNfcReader(): NfcReader {
  return SIMULATOR_ON ? simulatedReader : platformReader;
}

export type { NfcAvailability, NfcPollOptions, NfcReader, NfcTag, NfcTechnology } from './reader';
