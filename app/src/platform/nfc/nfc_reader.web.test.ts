/*
 * Drives the browser reader against a fake NDEFReader placed on globalThis and checks how each
 * poll ends and what availability then reports. A poll constructs the fake, the test fetches it
 * through the static instance list and fires an event at it, and the poll's promise carries the
 * outcome. The fakes and the permission answer are shared global state, so they are rebuilt before
 * each test. poll() attaches its listeners at once but defers scan() by one microtask, which is
 * why several tests await an empty promise before touching a tag.
 */
import { createPlatformReader, normaliseSerialNumber } from './nfc_reader.web';
import { SCAN_OPTIONS } from '../../../testing/nfc';
import { READER_TEXTS } from './reader';

/**
 * Both fields are optional so that a test can delete or blank them, as a browser without the API
 * would look.
 */
type Global = {
  NDEFReader?: unknown;
  navigator?: { permissions?: unknown };
};
const g = globalThis as Global;

/** A page's stand-in for Web NFC, the way a browser test injects one. */
class FakeNdefReader extends EventTarget {
  static instances: FakeNdefReader[] = [];
  /**
   * A function rather than a ready promise, so a rejection comes into being when scan() is called
   * and already has the reader's catch behind it.
   */
  static scanResult: () => Promise<void> = async () => undefined;
  onreading: ((event: Event) => void) | null = null;
  onreadingerror: ((event: Event) => void) | null = null;
  signal: AbortSignal | undefined;

  constructor() {
    super();
    FakeNdefReader.instances.push(this);
  }

  scan(options?: { signal?: AbortSignal }): Promise<void> {
    // Kept so tests can see whether the session was aborted. The fake itself ignores an abort, so
    // a cancelled poll has to fail through the reader's own abort listener.
    this.signal = options?.signal;
    return FakeNdefReader.scanResult();
  }

  /** What a browser does when a tag comes near: the listeners and the handler both hear it. */
  touch(serialNumber: string) {
    const event = Object.assign(new Event('reading'), { serialNumber });
    this.dispatchEvent(event);
    // The reader hears the same tag twice here, and pollEnd drops the second outcome.
    this.onreading?.(event);
  }
}

function lastReader(): FakeNdefReader {
  const reader = FakeNdefReader.instances[FakeNdefReader.instances.length - 1];
  if (!reader) throw new Error('no reader made');
  return reader;
}

/**
 * Sets what the browser says about the permission: a string is the state, an Error makes the query
 * reject, and undefined removes the API. The reader treats the last two alike, as a state it
 * cannot know.
 */
function permissionsAnswer(state: string | Error | undefined) {
  const navigator = g.navigator ?? (g.navigator = {});
  navigator.permissions =
    state === undefined
      ? undefined
      : {
          query: async ({ name }: { name: string }) => {
            // A query under another name rejects, which the reader swallows as unknown. The
            // 'denied' case would then come out 'available' and fail.
            if (name !== 'nfc') throw new TypeError('unknown permission');
            if (state instanceof Error) throw state;
            return { state };
          },
        };
}

const savedPermissions = g.navigator?.permissions;

beforeEach(() => {
  FakeNdefReader.instances = [];
  FakeNdefReader.scanResult = async () => undefined;
  g.NDEFReader = FakeNdefReader;
  // With no permissions API by default, availability rests on whether this reader has seen a
  // refusal.
  permissionsAnswer(undefined);
});

afterEach(() => {
  delete g.NDEFReader;
  if (g.navigator) g.navigator.permissions = savedPermissions;
});

describe('availability', () => {
  it('a browser without Web NFC has none, however the permission stands', async () => {
    delete g.NDEFReader;
    permissionsAnswer('granted');
    await expect(createPlatformReader().availability()).resolves.toBe('not supported');
  });

  it('sees an NDEFReader that appears after the reader was made', async () => {
    delete g.NDEFReader;
    const reader = createPlatformReader();
    expect(await reader.availability()).toBe('not supported');
    g.NDEFReader = FakeNdefReader;
    expect(await reader.availability()).toBe('available');
  });

  // Just 'denied' disables NFC. 'prompt' counts as available because the scan itself can still ask
  // the user.
  it.each<[string, string | Error | undefined, string]>([
    ['denied', 'denied', 'disabled'],
    ['granted', 'granted', 'available'],
    ['not yet asked', 'prompt', 'available'],
    ['not askable', new TypeError("'nfc' is not a valid permission name"), 'available'],
    ['no permissions API', undefined, 'available'],
  ])('permission %s', async (_name, state, expected) => {
    permissionsAnswer(state);
    await expect(createPlatformReader().availability()).resolves.toBe(expected);
  });
});

describe('poll', () => {
  it('scans with an abort signal and gives the serial number as the phones write it', async () => {
    const reader = createPlatformReader();
    const tag = reader.poll(SCAN_OPTIONS);
    await Promise.resolve();
    lastReader().touch('04:a1:b2:c3');
    await expect(tag).resolves.toEqual({ identifier: '04A1B2C3', standard: '' });
    const signal = lastReader().signal;
    // Reading a tag leaves the scan running; it is finish() that aborts the signal.
    expect(signal?.aborted).toBe(false);
    await reader.finish();
    expect(signal?.aborted).toBe(true);
  });

  it('hears a stand-in that only calls the handler', async () => {
    const tag = createPlatformReader().poll(SCAN_OPTIONS);
    await Promise.resolve();
    // 'ABC' is not made of two-digit hex pairs, so it comes through unchanged.
    lastReader().onreading?.(Object.assign(new Event('reading'), { serialNumber: 'ABC' }));
    await expect(tag).resolves.toEqual({ identifier: 'ABC', standard: '' });
  });

  it('a refused permission fails the poll and leaves NFC disabled', async () => {
    // The reader goes by the error's name: 'NotAllowedError' replaces the browser's message with
    // the reader's own text and is remembered as a refusal.
    FakeNdefReader.scanResult = () =>
      Promise.reject(
        Object.assign(new Error('NFC permission request denied.'), { name: 'NotAllowedError' }),
      );
    const reader = createPlatformReader();
    await expect(reader.poll(SCAN_OPTIONS)).rejects.toThrow(
      new Error(READER_TEXTS.permissionDenied),
    );
    await expect(reader.availability()).resolves.toBe('disabled');
    // A browser that can tell the permission's state again is believed.
    permissionsAnswer('granted');
    await expect(reader.availability()).resolves.toBe('available');
  });

  // Errors with other names keep their message, and a blank one falls back to the general failure
  // text.
  it.each<[string, () => Promise<void>, string]>([
    [
      'no NFC adapter',
      () =>
        Promise.reject(Object.assign(new Error('No NFC adapter.'), { name: 'NotSupportedError' })),
      'No NFC adapter.',
    ],
    ['a failure without text', () => Promise.reject(new Error('')), READER_TEXTS.failed],
  ])('a scan that fails with %s', async (_name, scanResult, text) => {
    FakeNdefReader.scanResult = scanResult;
    await expect(createPlatformReader().poll(SCAN_OPTIONS)).rejects.toThrow(new Error(text));
  });

  it('a tag that cannot be read fails the poll', async () => {
    const tag = createPlatformReader().poll(SCAN_OPTIONS);
    await Promise.resolve();
    lastReader().dispatchEvent(new Event('readingerror'));
    await expect(tag).rejects.toThrow(new Error(READER_TEXTS.unreadable));
  });

  it('finish during a poll cancels it', async () => {
    const reader = createPlatformReader();
    const tag = reader.poll(SCAN_OPTIONS);
    // Runs before the deferred scan() does. The poll still fails, because its abort listener was
    // attached synchronously.
    await reader.finish();
    await expect(tag).rejects.toThrow(new Error(READER_TEXTS.cancelled));
  });

  it('gives up after the reader time-out', async () => {
    jest.useFakeTimers();
    try {
      // The catch is attached before the clock moves, so the rejection is handled when the timer
      // fires.
      const outcome = createPlatformReader()
        .poll(SCAN_OPTIONS)
        .catch((e: Error) => e.message);
      // 17 999 ms plus the 1 ms below make 18 000, the time-out this test expects SCAN_OPTIONS to
      // carry. The async form also lets the deferred scan() run.
      await jest.advanceTimersByTimeAsync(17_999);
      expect(lastReader().signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe(READER_TEXTS.timeout);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('normaliseSerialNumber', () => {
  // Trimming, like the removal of colons, happens just for a full match, so ' tag 7 ' keeps its
  // spaces and '04-a1' its dash and lower case.
  it.each([
    ['04:a1:b2:c3', '04A1B2C3'],
    ['04', '04'],
    ['', ''],
    ['04-a1', '04-a1'],
    [' tag 7 ', ' tag 7 '],
  ])('%j → %j', (serial, expected) => {
    expect(normaliseSerialNumber(serial)).toBe(expected);
  });
});
