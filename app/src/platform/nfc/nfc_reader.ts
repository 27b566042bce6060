/**
 * The NFC reader on Android and iOS, over react-native-nfc-manager. The library throws at import
 * time when its native module is missing (Expo Go, a build without it), so it is loaded on first
 * use and such a device counts as one without NFC.
 */
import { Platform } from 'react-native';
import type * as NfcModule from 'react-native-nfc-manager';

import { tagFromEvent, technologyRequest } from './native_tag';
import {
  pollEnd,
  READER_TEXTS,
  type NfcAvailability,
  type NfcPollOptions,
  type NfcReader,
  type NfcTag,
} from './reader';

type Library = typeof NfcModule;
type Manager = Library['default'];

function requireLibrary(): Library {
  // A plain require, so the throw on a build without the module can be caught where it is used.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-nfc-manager') as Library;
}

/** The reader's text for a failure of the library (its error classes carry no message). */
function readerFailure(error: unknown, lib: Library): Error {
  const e = lib.NfcError;
  if (e) {
    if (error instanceof e.UserCancel) return new Error(READER_TEXTS.cancelled);
    if (error instanceof e.Timeout) return new Error(READER_TEXTS.timeout);
    if (error instanceof e.SystemBusy) return new Error(READER_TEXTS.busy);
  }
  if (error instanceof Error && error.message.trim() !== '') return new Error(error.message);
  if (typeof error === 'string' && error.trim() !== '') return new Error(error);
  return new Error(READER_TEXTS.failed);
}

export function createPlatformReader(
  os: string = Platform.OS,
  loadLibrary: () => Library = requireLibrary,
): NfcReader {
  let library: Library | undefined;
  let started: Promise<void> | undefined;

  const load = (): Library => (library ??= loadLibrary());

  // Android wants start() once before any session; a failed start is tried again next time.
  const ensureStarted = (nfc: Manager): Promise<void> =>
    (started ??= nfc.start().catch((error: unknown) => {
      started = undefined;
      throw error;
    }));

  return {
    async availability(): Promise<NfcAvailability> {
      let nfc: Manager;
      try {
        nfc = load().default;
      } catch {
        return 'not supported';
      }
      if (!(await nfc.isSupported())) return 'not supported';
      await ensureStarted(nfc);
      return (await nfc.isEnabled()) ? 'available' : 'disabled';
    },

    async poll(options: NfcPollOptions): Promise<NfcTag> {
      const lib = load();
      const nfc = lib.default;
      const request = technologyRequest(options, os);
      return new Promise<NfcTag>((resolve, reject) => {
        // The platforms' own limits are far longer (iOS 60 s, Android none); finish() ends it.
        const end = pollEnd(resolve, reject, options.timeoutMs);
        (async () => {
          await nfc.requestTechnology(request.techs as NfcModule.NfcTech[], request.options);
          const tag = await nfc.getTag();
          if (!tag) throw new Error(READER_TEXTS.unreadable);
          return tagFromEvent(tag);
        })().then(
          (tag) => end.resolve(tag),
          (error: unknown) => end.reject(readerFailure(error, lib)),
        );
      });
    },

    async finish(): Promise<void> {
      // Nothing was ever started when the library never loaded.
      if (!library) return;
      await library.default.cancelTechnologyRequest();
    },
  };
}

export const platformReader: NfcReader = createPlatformReader();
