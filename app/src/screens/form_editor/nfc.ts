/**
 * The NFC field's button: read one tag, ask the server which business it belongs to, store the
 * name (or the tag's identifier when the server knows none). Every message goes through the queued
 * red bar, so the prompt is read before whatever follows it.
 */
import { errorText } from '../../core/error_text';
import { textForm } from '../../core/json';
import { isJsonObject, memberOf } from '../../core/json_types';
import { getNfcReader } from '../../platform/nfc';
import {
  AVAILABILITY_NAMES,
  TAG_FALLBACK_KEYS,
  type NfcPollOptions,
  type NfcReader,
  type NfcTag,
} from '../../platform/nfc/reader';
import { callServer } from '../../session/api';
import { showErrorBar } from '../../widgets/message_bar';
import type { IsShown } from '../../navigation/navigation';

export interface NfcFlowHooks {
  isShown: IsShown;
  setNfcBusy: (busy: boolean) => void;
  /** Stores the read value as the field's answer (the page re-renders). */
  storeAnswer: (value: string) => void;
}

export const NFC_PROMPT = 'יש להצמיד תג NFC לטלפון';
export const NFC_UNAVAILABLE = 'NFC לא זמין: ';
export const NFC_ERROR = 'שגיאת NFC: ';
export const NFC_READ_TIMEOUT = 'תם הזמן לקריאת NFC';
export const NFC_NO_IDENTIFIER = 'התג נקרא ללא מזהה';

/** How long the app waits for the reader, a little past the reader's own limit. */
export const READ_GUARD_MS = 22_000;

export const POLL_OPTIONS: NfcPollOptions = {
  timeoutMs: 18_000,
  alertMessage: 'Scan NFC tag',
  multipleTagsMessage: 'Please present only one tag',
  technologies: ['ISO 14443-A', 'ISO 14443-B', 'ISO 15693'],
  ndefCheck: true,
  platformSound: true,
};

/** The tag's identifier, else its other properties joined with "-". Empty when it has neither. */
export function identifierOf(tag: NfcTag): string {
  const identifier = tag.identifier.trim();
  if (identifier !== '') return identifier;
  return TAG_FALLBACK_KEYS.map((key) => tag[key])
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .join('-');
}

/** Reads one tag and yields its identifier text; fails with the message the user is shown. */
export async function readNfcTag(reader: NfcReader = getNfcReader()): Promise<string> {
  const state = await reader.availability();
  if (state !== 'available') throw new Error(NFC_UNAVAILABLE + AVAILABILITY_NAMES[state]);

  let guard: ReturnType<typeof setTimeout> | undefined;
  try {
    const poll = reader.poll(POLL_OPTIONS);
    // When the guard wins, the poll is left to itself; finish() below ends its session.
    const timedOut = new Promise<never>((_, reject) => {
      guard = setTimeout(() => reject(new Error(NFC_READ_TIMEOUT)), READ_GUARD_MS);
    });
    const tag = await Promise.race([poll, timedOut]);
    const identifier = identifierOf(tag);
    if (identifier === '') throw new Error(NFC_NO_IDENTIFIER);
    return identifier;
  } catch (error) {
    throw new Error(NFC_ERROR + errorText(error));
  } finally {
    clearTimeout(guard);
    try {
      await reader.finish();
    } catch {
      // The session is over either way.
    }
  }
}

interface Lookup {
  name: string;
  /** The answer was a session error and the user has been signed out. */
  signedOut: boolean;
}

async function lookUpBusiness(identifier: string, isShown: IsShown): Promise<Lookup> {
  const t = identifier.trim();
  const fallback = { name: t, signedOut: false };
  if (t === '') return fallback;
  const result = await callServer(
    {
      method: 'GET',
      path: 'api/getBusinessByNfc',
      withSession: false,
      stopWhenGoneBeforeSending: false,
      // Every failure of the lookup falls back to the identifier alike.
      undecodableIsNonJson: false,
      fields: () => [['nfc_tag', t]],
      signOutOnSessionError: true,
      failedMessage: '',
    },
    isShown,
  );
  if (result.kind === 'signed-out') return { name: t, signedOut: true };
  if (result.kind !== 'ok') return fallback;
  const data = result.answer.get('data');
  const name = isJsonObject(data) ? memberOf(data, 'name') : undefined;
  const trimmed = (name === undefined ? '' : textForm(name)).trim();
  return trimmed !== '' ? { name: trimmed, signedOut: false } : fallback;
}

/**
 * The business name the server gives for a tag; the trimmed identifier whenever it gives none or
 * the lookup fails. Never fails. A session-error answer signs the user out.
 */
export async function resolveNfcToBusinessName(
  identifier: string,
  isShown: IsShown,
): Promise<string> {
  return (await lookUpBusiness(identifier, isShown)).name;
}

/** The NFC button's action for one field. Never throws. */
export async function runNfcButton(hooks: NfcFlowHooks): Promise<void> {
  const { isShown, setNfcBusy, storeAnswer } = hooks;
  setNfcBusy(true);
  try {
    if (isShown()) showErrorBar(NFC_PROMPT);
    const identifier = await readNfcTag();
    if (identifier === '' || !isShown()) return;
    const { name, signedOut } = await lookUpBusiness(identifier, isShown);
    // After a sign-out the page is on its way out, even if it has not gone yet.
    if (!isShown() || signedOut) return;
    storeAnswer(name);
  } catch (error) {
    if (isShown()) showErrorBar(errorText(error));
  } finally {
    if (isShown()) setNfcBusy(false);
  }
}
