/**
 * A stand-in reader for demonstrations on a desktop browser: a poll asks for the tag identifier in
 * a dialog (simulator_dialog.tsx). Only used when the build turns it on (EXPO_PUBLIC_NFC_SIMULATOR).
 * Without a mounted dialog it falls back to the browser's own prompt.
 */
import { pollEnd, READER_TEXTS, type NfcPollOptions, type NfcReader, type NfcTag } from './reader';

export interface SimulatorRequest {
  id: number;
  /** Shown to the person at the keyboard. */
  prompt: string;
  answer(identifier: string): void;
  cancel(): void;
}

export const SIMULATOR_PROMPT = 'הקלידו את מזהה התג (למשל 04A1B2C3)';

type Listener = () => void;
const listeners = new Set<Listener>();
let current: SimulatorRequest | undefined;
let nextId = 0;

function setCurrent(next: SimulatorRequest | undefined): void {
  current = next;
  for (const l of [...listeners]) l();
}

/** The request waiting for an identifier, if any. */
export function pendingSimulatorRequest(): SimulatorRequest | undefined {
  return current;
}

/** The dialog host listens here; returns the unsubscribe function. */
export function subscribeSimulator(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function browserPrompt(): ((message: string) => string | null) | undefined {
  const p = (globalThis as { prompt?: (message: string) => string | null }).prompt;
  return typeof p === 'function' ? p : undefined;
}

export function createSimulatedReader(): NfcReader {
  let end: (() => void) | undefined;

  return {
    async availability() {
      return 'available';
    },

    poll(options: NfcPollOptions): Promise<NfcTag> {
      end?.();
      return new Promise<NfcTag>((resolve, reject) => {
        const poll = pollEnd(resolve, reject, options.timeoutMs, () => {
          if (current === request) setCurrent(undefined);
          if (end === stop) end = undefined;
        });
        const stop = () => poll.reject(new Error(READER_TEXTS.cancelled));
        const request: SimulatorRequest = {
          id: ++nextId,
          prompt: SIMULATOR_PROMPT,
          // Web NFC and the phones give no technology for a typed identifier either.
          answer: (identifier) => poll.resolve({ identifier, standard: '' }),
          cancel: stop,
        };
        end = stop;

        if (listeners.size > 0) {
          setCurrent(request);
          return;
        }
        const ask = browserPrompt();
        if (!ask) {
          poll.reject(new Error(READER_TEXTS.failed));
          return;
        }
        // Let the prompt bar show before the blocking dialog takes the page.
        setTimeout(() => {
          if (poll.settled) return;
          const value = ask(SIMULATOR_PROMPT);
          if (value === null) stop();
          else request.answer(value);
        }, 300);
      });
    },

    async finish() {
      end?.();
    },
  };
}

export const simulatedReader: NfcReader = createSimulatedReader();
