// Placeholder until the NFC flow lands: same exports, final signatures.
import type { IsShown } from '../../widgets/navigation';

export interface NfcFlowHooks {
  isShown: IsShown;
  setNfcBusy: (busy: boolean) => void;
  /** Stores the read value as the field's answer (the page re-renders). */
  storeAnswer: (value: string) => void;
}

/** The NFC button's action for one field. Never throws. */
export async function runNfcButton(_hooks: NfcFlowHooks): Promise<void> {}
