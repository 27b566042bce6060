/**
 * The NFC reader in browsers, over Web NFC (NDEFReader; Chrome on Android). The API is looked up
 * on every call rather than at load time, so a browser, or a test page, that provides it later is
 * still seen. Web NFC gives the tag's serial number but not its technology.
 */
import {
  pollEnd,
  READER_TEXTS,
  type NfcAvailability,
  type NfcPollOptions,
  type NfcReader,
  type NfcTag,
} from './reader';

type ReaderClass = typeof NDEFReader;

function readerClass(): ReaderClass | undefined {
  const ctor = (globalThis as { NDEFReader?: ReaderClass }).NDEFReader;
  return typeof ctor === 'function' ? ctor : undefined;
}

interface PermissionsLike {
  query?: (descriptor: { name: string }) => Promise<{ state: string }>;
}

/** The "nfc" permission's state, where the browser can tell it. */
async function nfcPermission(): Promise<string | undefined> {
  const permissions = (globalThis as { navigator?: { permissions?: PermissionsLike } }).navigator
    ?.permissions;
  if (typeof permissions?.query !== 'function') return undefined;
  try {
    return (await permissions.query({ name: 'nfc' })).state;
  } catch {
    return undefined;
  }
}

/** "04:a1:b2:c3" → "04A1B2C3", the form the phones give. Anything else is kept as it is. */
export function normaliseSerialNumber(serial: string): string {
  return /^\s*[0-9a-f]{2}(:[0-9a-f]{2})*\s*$/i.test(serial)
    ? serial.trim().replace(/:/g, '').toUpperCase()
    : serial;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : '';
}

export function createPlatformReader(): NfcReader {
  let session: AbortController | undefined;
  // Set when the user refused the permission, for browsers that cannot be asked about it.
  let refused = false;

  return {
    async availability(): Promise<NfcAvailability> {
      if (!readerClass()) return 'not supported';
      const permission = await nfcPermission();
      if (permission !== undefined) refused = permission === 'denied';
      return refused ? 'disabled' : 'available';
    },

    poll(options: NfcPollOptions): Promise<NfcTag> {
      const Reader = readerClass();
      if (!Reader) return Promise.reject(new Error(READER_TEXTS.failed));
      session?.abort();
      const controller = new AbortController();
      session = controller;
      const reader = new Reader();

      return new Promise<NfcTag>((resolve, reject) => {
        const end = pollEnd(resolve, reject, options.timeoutMs);
        const fail = (text: string) => end.reject(new Error(text));

        const onReading = (event: Event) => {
          const serial = (event as Partial<NDEFReadingEvent>).serialNumber;
          const identifier = normaliseSerialNumber(typeof serial === 'string' ? serial : '');
          end.resolve({ identifier, standard: '' });
        };
        const onReadingError = () => fail(READER_TEXTS.unreadable);
        // Both forms: a browser fires the listeners and the handler; a stand-in may do only one.
        reader.addEventListener?.('reading', onReading);
        reader.addEventListener?.('readingerror', onReadingError);
        reader.onreading = onReading;
        reader.onreadingerror = onReadingError;
        controller.signal.addEventListener('abort', () => fail(READER_TEXTS.cancelled));

        Promise.resolve()
          .then(() => reader.scan({ signal: controller.signal }))
          .catch((error: unknown) => {
            const name = errorName(error);
            if (name === 'NotAllowedError') {
              refused = true;
              fail(READER_TEXTS.permissionDenied);
            } else if (name === 'AbortError') {
              fail(READER_TEXTS.cancelled);
            } else {
              const message = error instanceof Error ? error.message : String(error);
              fail(message.trim() !== '' ? message : READER_TEXTS.failed);
            }
          });
      });
    },

    async finish(): Promise<void> {
      session?.abort();
      session = undefined;
    },
  };
}

export const platformReader: NfcReader = createPlatformReader();
