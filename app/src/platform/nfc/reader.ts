/**
 * The NFC tag reader the editor talks to: availability, poll for one tag, finish. Each platform
 * has its adapter (nfc_reader.ts, nfc_reader.web.ts); a simulated one serves demos.
 */

export type NfcAvailability = 'not supported' | 'disabled' | 'available';

/** The words the user reads for a state, after "NFC לא זמין: ". */
export const AVAILABILITY_NAMES: Readonly<Record<NfcAvailability, string>> = {
  'not supported': 'לא נתמך',
  disabled: 'מושבת',
  available: 'זמין',
};

export type NfcTechnology = 'ISO 14443-A' | 'ISO 14443-B' | 'ISO 15693';

export interface NfcPollOptions {
  /** The reader gives up after this long and fails with its own time-out text. */
  timeoutMs: number;
  /** iOS: the text of the system's scan sheet. */
  alertMessage: string;
  /** iOS: the text shown when several tags are in the field at once. */
  multipleTagsMessage: string;
  technologies: readonly NfcTechnology[];
  /** Lets the platform check the tag for an NDEF message while it reads it. */
  ndefCheck: boolean;
  /** Lets the platform play its sound when a tag is found. */
  platformSound: boolean;
}

/**
 * One tag as the reader saw it. Byte values are upper-case hex without separators. `identifier`
 * and `standard` are always there (possibly empty); the rest, in the order below, stand in for the
 * identifier when a tag reports none.
 */
export interface NfcTag {
  identifier: string;
  standard: string;
  atqa?: string;
  sak?: string;
  historicalBytes?: string;
  protocolInfo?: string;
  applicationData?: string;
  higherLayerResponse?: string;
  manufacturer?: string;
  systemCode?: string;
  dsfid?: string;
}

/** The fallback properties of a tag, in the order they are joined. */
export const TAG_FALLBACK_KEYS = [
  'standard',
  'atqa',
  'sak',
  'historicalBytes',
  'protocolInfo',
  'applicationData',
  'higherLayerResponse',
  'manufacturer',
  'systemCode',
  'dsfid',
] as const satisfies readonly (keyof NfcTag)[];

export interface NfcReader {
  availability(): Promise<NfcAvailability>;
  /** Resolves with one tag, or rejects with an Error whose message the user is shown. */
  poll(options: NfcPollOptions): Promise<NfcTag>;
  /** Ends the reader session, whatever state it is in. */
  finish(): Promise<void>;
}

/** The reader's own failure texts, shared by the adapters. */
export const READER_TEXTS = {
  timeout: 'לא זוהה תג בזמן הקריאה',
  cancelled: 'הקריאה בוטלה',
  busy: 'קריאת NFC אחרת כבר פעילה',
  permissionDenied: 'אין הרשאה לשימוש ב-NFC',
  unreadable: 'התג זוהה אך לא ניתן היה לקרוא אותו',
  failed: 'תקלה בקורא ה-NFC',
} as const;

/** Bytes as upper-case hex, two digits each. */
export function hexOfBytes(bytes: readonly number[]): string {
  return bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** A number as upper-case hex, padded to whole bytes. */
export function hexOfNumber(value: number): string {
  const hex = Math.max(0, Math.trunc(value)).toString(16).toUpperCase();
  return hex.padStart(hex.length + (hex.length % 2), '0');
}

/** How one poll ends: the first outcome counts, later ones do nothing. */
export interface PollEnd {
  resolve: (tag: NfcTag) => void;
  reject: (error: Error) => void;
  readonly settled: boolean;
}

/**
 * Settles a poll's promise once, failing it with the reader's time-out text when nothing came in
 * `timeoutMs`. `cleanup` runs once, whichever way the poll ended.
 */
export function pollEnd(
  resolve: (tag: NfcTag) => void,
  reject: (error: Error) => void,
  timeoutMs: number,
  cleanup?: () => void,
): PollEnd {
  let settled = false;
  const settle = (outcome: () => void) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    cleanup?.();
    outcome();
  };
  const timer = setTimeout(() => settle(() => reject(new Error(READER_TEXTS.timeout))), timeoutMs);
  return {
    resolve: (tag) => settle(() => resolve(tag)),
    reject: (error) => settle(() => reject(error)),
    get settled() {
      return settled;
    },
  };
}
