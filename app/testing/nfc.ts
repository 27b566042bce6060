/** NFC doubles for tests: the poll settings the editor asks for, tags, and a scripted reader. */
import type * as NfcModule from '../src/platform/nfc';
import type { NfcPollOptions, NfcReader, NfcTag } from '../src/platform/nfc/reader';

/** The settings of every poll the editor starts, written out as they must be. */
export const SCAN_OPTIONS: NfcPollOptions = {
  timeoutMs: 18000,
  alertMessage: 'Scan NFC tag',
  multipleTagsMessage: 'Please present only one tag',
  technologies: ['ISO 14443-A', 'ISO 14443-B', 'ISO 15693'],
  ndefCheck: true,
  platformSound: true,
};

export function tag(identifier: string, rest: Partial<NfcTag> = {}): NfcTag {
  return { identifier, standard: '', ...rest };
}

export type ReaderScript = Partial<NfcReader>;

/**
 * A reader that answers as scripted (by default: available, then the tag "04A1B2C3") and records
 * the order of the calls made to it.
 */
export function fakeReader(script: ReaderScript = {}) {
  const calls: string[] = [];
  const reader = {
    calls,
    availability: jest.fn(async () => {
      calls.push('availability');
      return script.availability ? script.availability() : 'available';
    }),
    poll: jest.fn((options: NfcPollOptions) => {
      calls.push('poll');
      return script.poll ? script.poll(options) : Promise.resolve(tag('04A1B2C3'));
    }),
    finish: jest.fn(async () => {
      calls.push('finish');
      if (script.finish) await script.finish();
    }),
  } satisfies NfcReader & { calls: string[] };
  return reader;
}

let standIn: NfcReader | undefined;

/**
 * The factory for `jest.mock` of platform/nfc in a test that reads tags: the module as it is, but
 * `getNfcReader` gives the reader put in place with `setStandInReader` while there is one.
 */
export function nfcModuleWithStandIn(): typeof NfcModule {
  const actual = jest.requireActual<typeof NfcModule>('../src/platform/nfc');
  return { ...actual, getNfcReader: () => standIn ?? actual.getNfcReader() };
}

/** The reader the editor gets from here on; `undefined` gives it back the app's own. */
export function setStandInReader(reader: NfcReader | undefined): void {
  standIn = reader;
}
