/*
 * Checks the native NFC reader in two layers, with the library replaced by a mock. The pure
 * mapping functions are tested first, on plain values: options to library request, then library
 * record to tag. The reader itself follows, driven through the mocked manager for availability,
 * polling, error texts and the time-out. The mock functions are shared by all the tests, so the
 * reader's tests reset them before each case.
 */
import nfc, { NfcError } from 'react-native-nfc-manager';

import { tagFromEvent, technologyRequest, type TagRecord } from './native_tag';
import { createPlatformReader } from './nfc_reader';
import { SCAN_OPTIONS } from '../../../testing/nfc';
import { READER_TEXTS } from './reader';

// A stand-in for the library: its manager's calls and its error classes.
jest.mock('react-native-nfc-manager', () => {
  // Declared inside the factory because Jest lifts `jest.mock` above the imports, before outer
  // variables exist. The three kinds share one base class, so a test can also raise a bare library
  // error that is neither a cancel nor a time-out.
  class NfcErrorBase extends Error {}
  class UserCancel extends NfcErrorBase {}
  class Timeout extends NfcErrorBase {}
  class SystemBusy extends NfcErrorBase {}
  return {
    __esModule: true,
    default: {
      start: jest.fn(async () => undefined),
      isSupported: jest.fn(async () => true),
      isEnabled: jest.fn(async () => true),
      requestTechnology: jest.fn(async () => 'NfcA'),
      getTag: jest.fn(async () => ({ id: '04A1B2C3', techTypes: ['android.nfc.tech.NfcA'] })),
      cancelTechnologyRequest: jest.fn(async () => undefined),
    },
    NfcError: { NfcErrorBase, UserCancel, Timeout, SystemBusy },
  };
});

describe('technologyRequest', () => {
  it('Android: NfcA, NfcB and NfcV in reader mode, NDEF check and sound left on', () => {
    expect(technologyRequest(SCAN_OPTIONS, 'android')).toEqual({
      techs: ['NfcA', 'NfcB', 'NfcV'],
      options: {
        alertMessage: 'Scan NFC tag',
        isReaderModeEnabled: true,
        readerModeFlags: 0x1 | 0x2 | 0x8,
      },
    });
  });

  it('Android: switching the NDEF check and the sound off sets their flags', () => {
    const { options } = technologyRequest(
      { ...SCAN_OPTIONS, technologies: ['ISO 15693'], ndefCheck: false, platformSound: false },
      'android',
    );
    // One technology leaves a single technology bit, 0x8; each switch turned off adds its own bit,
    // giving 0x188 in all.
    expect(options.readerModeFlags).toBe(0x8 | 0x80 | 0x100);
  });

  it('iOS: MIFARE, ISO 7816 (where Type B tags arrive) and ISO 15693; never FeliCa', () => {
    const request = technologyRequest(SCAN_OPTIONS, 'ios');
    // Type A asks for 'mifare' and 'IsoDep', Type B for 'IsoDep' again. The set drops the repeat
    // and keeps the order of first mention.
    expect(request.techs).toEqual(['mifare', 'IsoDep', 'iso15693']);
    expect(request.techs).not.toContain('felica');
    expect(request.options).toMatchObject({
      alertMessage: 'Scan NFC tag',
      isReaderModeEnabled: false,
    });
  });
});

// Byte lists become upper-case hex in the order received, so [0x44, 0x00] gives '4400', and a zero
// `sak` or `dsfid` is kept as '00' rather than taken as absent. The first Type A ISO-DEP row lists
// IsoDep before NfcA, yet NfcA decides the standard, because the lookup follows the mapping's own
// order and has no entry for IsoDep.
describe('tagFromEvent', () => {
  it.each<[string, TagRecord, object]>([
    [
      'Android NFC-A (MIFARE Ultralight)',
      {
        id: '04A1B2C3D4E5F6',
        techTypes: [
          'android.nfc.tech.NfcA',
          'android.nfc.tech.MifareUltralight',
          'android.nfc.tech.Ndef',
        ],
        atqa: [0x44, 0x00],
        sak: 0,
        ndefMessage: [],
      },
      { identifier: '04A1B2C3D4E5F6', standard: 'ISO 14443-A', atqa: '4400', sak: '00' },
    ],
    [
      'Android ISO-DEP Type A',
      {
        id: '',
        techTypes: ['android.nfc.tech.IsoDep', 'android.nfc.tech.NfcA'],
        atqa: [0x04, 0x03],
        sak: 0x20,
        historicalBytes: [0x80, 0x31, 0xfe],
      },
      {
        identifier: '',
        standard: 'ISO 14443-A',
        atqa: '0403',
        sak: '20',
        historicalBytes: '8031FE',
      },
    ],
    [
      'Android ISO-DEP Type B',
      {
        id: '1A2B3C4D',
        techTypes: ['android.nfc.tech.NfcB', 'android.nfc.tech.IsoDep'],
        hiLayerResponse: [0x0f],
      },
      { identifier: '1A2B3C4D', standard: 'ISO 14443-B', higherLayerResponse: '0F' },
    ],
    [
      'Android NFC-V',
      { id: 'E004010012345678', techTypes: ['android.nfc.tech.NfcV'], dsfid: 0, responseFlags: 0 },
      { identifier: 'E004010012345678', standard: 'ISO 15693', dsfid: '00' },
    ],
    [
      'iOS MIFARE',
      { tech: 'mifare', id: '04A1B2C3' },
      { identifier: '04A1B2C3', standard: 'ISO 14443-A' },
    ],
    [
      'iOS ISO 7816 from a Type B tag',
      { tech: 'IsoDep', id: '', initialSelectedAID: 'D2760000850101', applicationData: [0, 1] },
      { identifier: '', standard: 'ISO 14443-B', applicationData: '0001' },
    ],
    [
      'iOS ISO 7816 from a Type A tag',
      { tech: 'IsoDep', id: '0811', historicalBytes: [0x80] },
      { identifier: '0811', standard: 'ISO 14443-A', historicalBytes: '80' },
    ],
    [
      'iOS ISO 15693',
      { tech: 'iso15693', id: 'E0040100', icManufacturerCode: 4, icSerialNumber: [1] },
      { identifier: 'E0040100', standard: 'ISO 15693', manufacturer: '04' },
    ],
  ])('%s', (_name, event, expected) => {
    // Several records carry fields the reader has no place for, such as `ndefMessage` or
    // `responseFlags`; the comparison fails if one of them leaks into the tag.
    expect(tagFromEvent(event)).toEqual(expected);
  });

  it('ignores values of the wrong kind instead of failing', () => {
    // A string in `techTypes` counts as an empty list, and one non-number drops the whole of
    // `historicalBytes` instead of shortening it.
    const odd = { id: 7, techTypes: 'NfcA', atqa: 'x', sak: 'y', historicalBytes: [1, 'a'] };
    expect(tagFromEvent(odd)).toEqual({ identifier: '', standard: '' });
  });
});

describe('the native reader', () => {
  beforeEach(() => {
    // Clearing forgets the recorded calls but keeps the implementations, so the two answers that
    // the availability cases override must be set back by hand.
    jest.clearAllMocks();
    jest.mocked(nfc.isSupported).mockResolvedValue(true);
    jest.mocked(nfc.isEnabled).mockResolvedValue(true);
  });

  // The first row leaves `isEnabled` true on purpose: missing support must win over it.
  it.each([
    ['no NFC hardware', false, true, 'not supported'],
    ['NFC switched off', true, false, 'disabled'],
    ['NFC on', true, true, 'available'],
  ])('availability with %s', async (_name, supported, enabled, state) => {
    jest.mocked(nfc.isSupported).mockResolvedValue(supported);
    jest.mocked(nfc.isEnabled).mockResolvedValue(enabled);
    await expect(createPlatformReader('android').availability()).resolves.toBe(state);
  });

  it('starts the manager once, and again after a failed start', async () => {
    const reader = createPlatformReader('android');
    jest.mocked(nfc.start).mockRejectedValueOnce(new Error('fail to get current activity'));
    await expect(reader.availability()).rejects.toThrow('fail to get current activity');
    await expect(reader.availability()).resolves.toBe('available');
    await reader.availability();
    // Three calls, two starts: the first fails and reaches the caller, the second tries again, and
    // the third relies on the start that worked.
    expect(nfc.start).toHaveBeenCalledTimes(2);
  });

  it('polls with the request for its platform and gives the mapped tag', async () => {
    jest
      .mocked(nfc.getTag)
      .mockResolvedValueOnce({ id: '04A1B2C3', techTypes: ['android.nfc.tech.NfcA'], sak: 8 });
    const tag = await createPlatformReader('android').poll(SCAN_OPTIONS);
    expect(tag).toEqual({ identifier: '04A1B2C3', standard: 'ISO 14443-A', sak: '08' });
    // 0xb is 0x1 | 0x2 | 0x8, the three technologies with no switch bit added. The tag's `sak` of
    // 8 comes out padded, as '08'.
    expect(nfc.requestTechnology).toHaveBeenCalledWith(
      ['NfcA', 'NfcB', 'NfcV'],
      expect.objectContaining({ readerModeFlags: 0xb }),
    );
  });

  // Failures are given as functions, so each is built only when its case runs. The platform text
  // is rejected as a bare string, not an Error, and must still arrive as an Error with that
  // message; an empty message falls back to the general failure text.
  it.each<[string, () => unknown, string]>([
    ['a cancel', () => new NfcError.UserCancel(), READER_TEXTS.cancelled],
    ['the platform time-out', () => new NfcError.Timeout(), READER_TEXTS.timeout],
    [
      'a platform text',
      () => 'You can only issue one request at a time',
      'You can only issue one request at a time',
    ],
    ['an error without a message', () => new NfcError.NfcErrorBase(), READER_TEXTS.failed],
  ])('%s becomes the reader text', async (_name, failure, text) => {
    jest.mocked(nfc.requestTechnology).mockImplementationOnce(() => Promise.reject(failure()));
    // Given an Error, `toThrow` compares the whole message, where a string would also accept a
    // part of it.
    await expect(createPlatformReader('ios').poll(SCAN_OPTIONS)).rejects.toThrow(new Error(text));
  });

  it('a poll without a tag record fails', async () => {
    // The technology request succeeds here; only the record is missing, which has a text of its
    // own.
    jest.mocked(nfc.getTag).mockResolvedValueOnce(null);
    await expect(createPlatformReader('ios').poll(SCAN_OPTIONS)).rejects.toThrow(
      new Error(READER_TEXTS.unreadable),
    );
  });

  it('gives up after the reader time-out, and finish ends the session', async () => {
    jest.useFakeTimers();
    try {
      // A request that never settles leaves the reader's own timer as the only way for the poll to
      // end.
      jest.mocked(nfc.requestTechnology).mockImplementationOnce(() => new Promise(() => undefined));
      const reader = createPlatformReader('android');
      // The catch is attached before the clock moves, so the rejection is already handled when the
      // timer fires.
      const outcome = reader.poll(SCAN_OPTIONS).catch((e: Error) => e.message);
      await jest.advanceTimersByTimeAsync(17_999);
      // The two steps add up to 18,000 ms, by which the time-out must have fired.
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(READER_TEXTS.timeout);
      await reader.finish();
      // One cancel in total, counted over the timed-out poll and `finish` together.
      expect(nfc.cancelTechnologyRequest).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a clock that nobody
      // advances.
      jest.useRealTimers();
    }
  });
});

describe('a build without the native module', () => {
  it('counts as a device without NFC, and finishing is harmless', async () => {
    // The second argument supplies the library, and here it throws. Unlike a failed start, which
    // rejects, this is answered as 'not supported', and `finish` resolves although there is no
    // session to end.
    const reader = createPlatformReader('android', () => {
      throw new Error('The NfcManager native module is unavailable.');
    });
    await expect(reader.availability()).resolves.toBe('not supported');
    await expect(reader.finish()).resolves.toBeUndefined();
  });
});
