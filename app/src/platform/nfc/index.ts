/**
 * Which NFC reader the app uses: the platform's own (nfc_reader.native.ts / nfc_reader.web.ts),
 * or the simulated one when the build sets EXPO_PUBLIC_NFC_SIMULATOR=1. Never simulated otherwise.
 */
import { platformReader } from './nfc_reader';
import type { NfcReader } from './reader';
import { simulatedReader } from './simulated_reader';

// Read at build time: Expo writes the value into the bundle.
const SIMULATOR_ON = process.env.EXPO_PUBLIC_NFC_SIMULATOR === '1';

let replacement: NfcReader | undefined;

export function nfcSimulatorEnabled(): boolean {
  return SIMULATOR_ON;
}

export function getNfcReader(): NfcReader {
  return replacement ?? (SIMULATOR_ON ? simulatedReader : platformReader);
}

/** Tests put a fake reader in place; the returned function puts the previous one back. */
export function setNfcReaderForTests(reader: NfcReader | undefined): () => void {
  const previous = replacement;
  replacement = reader;
  return () => {
    replacement = previous;
  };
}

export type { NfcAvailability, NfcPollOptions, NfcReader, NfcTag, NfcTechnology } from './reader';
