/*
 * Checks the simulated reader by itself, together with its dialog, and as the reader the build
 * setting selects. The pending request and the set of listeners live in the module, shared by the
 * readers created here. A poll looks at that set when it starts: with a listener it posts a
 * request for the dialog, without one it turns to the browser's prompt. Each group therefore
 * arranges its listener before polling and leaves neither a listener nor an open request behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Providers } from '../../../testing/render';
import type * as IndexModule from './index';
import { SCAN_OPTIONS } from '../../../testing/nfc';
import { READER_TEXTS } from './reader';
import type * as SimulatedModule from './simulated_reader';
import {
  createSimulatedReader,
  pendingSimulatorRequest,
  subscribeSimulator,
} from './simulated_reader';
import * as nfcIndex from './index';
import { NfcSimulatorHost } from './simulator_dialog';

describe('the simulated reader, with a dialog listening', () => {
  let unsubscribe: () => void;
  beforeEach(() => {
    // The listener does nothing; its presence alone sends polls down the dialog path.
    unsubscribe = subscribeSimulator(() => undefined);
  });
  // A listener left over would make the prompt tests below post a request nobody answers.
  afterEach(() => unsubscribe());

  it('is always available and reads the identifier typed in', async () => {
    const reader = createSimulatedReader();
    await expect(reader.availability()).resolves.toBe('available');
    const tag = reader.poll(SCAN_OPTIONS);
    // No wait is needed, since poll() posts the request before it returns.
    pendingSimulatorRequest()?.answer('04A1B2C3');
    await expect(tag).resolves.toEqual({ identifier: '04A1B2C3', standard: '' });
    expect(pendingSimulatorRequest()).toBeUndefined();
  });

  // Both ways run the same stop function: the dialog holds it as cancel, and finish() reaches it
  // through the reader.
  it.each<[string, (reader: ReturnType<typeof createSimulatedReader>) => void]>([
    ['cancelled in the dialog', () => pendingSimulatorRequest()?.cancel()],
    ['finished', (reader) => void reader.finish()],
  ])('a poll %s fails as cancelled and closes the dialog', async (_name, end) => {
    const reader = createSimulatedReader();
    const tag = reader.poll(SCAN_OPTIONS);
    // Shows that a request was open, so its absence at the end comes from the poll ending.
    expect(pendingSimulatorRequest()).toBeDefined();
    end(reader);
    await expect(tag).rejects.toThrow(new Error(READER_TEXTS.cancelled));
    expect(pendingSimulatorRequest()).toBeUndefined();
  });

  it('keeps the reader time-out', async () => {
    jest.useFakeTimers();
    try {
      const tag = createSimulatedReader()
        .poll(SCAN_OPTIONS)
        .catch((e: Error) => e.message);
      await jest.advanceTimersByTimeAsync(18_000);
      await expect(tag).resolves.toBe(READER_TEXTS.timeout);
      // A time-out runs the same cleanup as an answer, so the dialog closes without anyone
      // touching it.
      expect(pendingSimulatorRequest()).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the simulated reader without a dialog', () => {
  const g = globalThis as { prompt?: (message: string) => string | null };
  afterEach(() => {
    delete g.prompt;
  });

  // A prompt returns null when dismissed, which cancels the poll; a string is taken as the
  // identifier.
  it.each<[string, string | null, string]>([
    ['answered', '04A1B2C3', 'resolved 04A1B2C3'],
    ['dismissed', null, `rejected ${READER_TEXTS.cancelled}`],
  ])("uses the browser's prompt: %s", async (_name, answer, outcome) => {
    g.prompt = jest.fn(() => answer);
    // Runs on real timers, so each case waits out the 300 ms the reader leaves before it opens the
    // prompt.
    const result = await createSimulatedReader()
      .poll(SCAN_OPTIONS)
      .then(
        (t) => `resolved ${t.identifier}`,
        (e: Error) => `rejected ${e.message}`,
      );
    expect(result).toBe(outcome);
  });

  it('fails where there is no prompt either', async () => {
    await expect(createSimulatedReader().poll(SCAN_OPTIONS)).rejects.toThrow(
      new Error(READER_TEXTS.failed),
    );
  });
});

describe('the simulator dialog', () => {
  // As in a build with the simulator turned on; the last case turns it off again.
  beforeEach(() => jest.spyOn(nfcIndex, 'nfcSimulatorEnabled').mockReturnValue(true));
  afterEach(() => jest.restoreAllMocks());

  it('asks for an identifier while a poll waits and hands it over', async () => {
    render(
      <Providers>
        <NfcSimulatorHost />
      </Providers>,
    );
    expect(screen.queryByLabelText('מזהה תג')).toBeNull();
    const reader = createSimulatedReader();
    let tag: ReturnType<typeof reader.poll> | undefined;
    // Posting the request notifies the mounted dialog synchronously and makes React update, hence
    // act(). The host must be rendered first, because its subscription is what steers the poll
    // away from the prompt.
    act(() => {
      tag = reader.poll(SCAN_OPTIONS);
    });
    // The button submits the text held in the dialog's state, so the change has to come before the
    // press.
    fireEvent.changeText(await screen.findByLabelText('מזהה תג'), '04A1B2C3');
    fireEvent.press(screen.getByRole('button', { name: 'קרא תג' }));
    await expect(tag).resolves.toEqual({ identifier: '04A1B2C3', standard: '' });
    expect(screen.queryByLabelText('מזהה תג')).toBeNull();
  });

  it('its cancel button cancels the read', async () => {
    render(
      <Providers>
        <NfcSimulatorHost />
      </Providers>,
    );
    const reader = createSimulatedReader();
    let tag: ReturnType<typeof reader.poll> | undefined;
    act(() => {
      tag = reader.poll(SCAN_OPTIONS);
    });
    fireEvent.press(await screen.findByRole('button', { name: 'ביטול' }));
    await expect(tag).rejects.toThrow(new Error(READER_TEXTS.cancelled));
  });

  it('the host shows nothing in a build without the simulator', () => {
    // Must be set before rendering, as the host asks during render whether to show anything.
    jest.mocked(nfcIndex.nfcSimulatorEnabled).mockReturnValue(false);
    render(
      <Providers>
        <NfcSimulatorHost />
      </Providers>,
    );
    const reader = createSimulatedReader();
    // The disabled host never subscribes, so this listener stands in for it. A request is then
    // really pending, and the missing field is the host's doing.
    const unsubscribe = subscribeSimulator(() => undefined);
    // finish() below rejects this poll, and the catch keeps that from surfacing as an unhandled
    // rejection.
    void reader.poll(SCAN_OPTIONS).catch(() => undefined);
    expect(screen.queryByLabelText('מזהה תג')).toBeNull();
    // Clears the time-out timer and the shared request, which would outlive the test.
    void reader.finish();
    unsubscribe();
  });
});

describe('choosing the reader', () => {
  const saved = process.env.EXPO_PUBLIC_NFC_SIMULATOR;
  afterEach(() => {
    process.env.EXPO_PUBLIC_NFC_SIMULATOR = saved;
  });

  // Tells whether the simulated reader is chosen under a given setting. The modules are loaded
  // afresh after the variable is set, so a value read at load time is seen too.
  function chosen(setting: string | undefined) {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_NFC_SIMULATOR;
    else process.env.EXPO_PUBLIC_NFC_SIMULATOR = setting;
    let simulated: boolean | undefined;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const index = require('./index') as typeof IndexModule;
      // Required inside the same isolated registry as the index; the copy imported at the top is
      // another instance, and the identity check would fail against it.
      const sim = require('./simulated_reader') as typeof SimulatedModule;
      /* eslint-enable @typescript-eslint/no-require-imports */
      simulated = index.getNfcReader() === sim.simulatedReader;
    });
    return simulated;
  }

  // The setting must be exactly '1'; 'true' leaves the simulator off.
  it.each([
    [undefined, false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('EXPO_PUBLIC_NFC_SIMULATOR=%s → simulated %s', (setting, simulated) => {
    expect(chosen(setting)).toBe(simulated);
  });
});
