/*
 * Renders the form editor on a page stack and presses its NFC buttons, to check what a read does
 * to the page around it. The reader's poll stays pending until the test hands over a tag, so the
 * page can be inspected or closed in the middle of a read. The installed reader, the HTTP peer and
 * the message bars are shared between tests, so a hook clears them after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { decodeJson } from '../../core/json';
import type { JsonObject } from '../../core/json_types';
import type { NfcReader, NfcTag } from '../../platform/nfc/reader';
import { fakeHttp, json } from '../../../testing/fake_http';
import type * as NfcTesting from '../../../testing/nfc';
import { setStandInReader } from '../../../testing/nfc';
import { renderStack, stackNames } from '../../../testing/render';
import { clearMessageBars } from '../../widgets/message_bar';
import { navigatorKey } from '../../navigation/navigation';
import { FormEditorScreen } from './form_editor';

// The code under test gets its reader from platform/nfc; these tests put theirs in its place.
jest.mock('../../platform/nfc', () =>
  (jest.requireActual('../../../testing/nfc') as typeof NfcTesting).nfcModuleWithStandIn(),
);

/**
 * Two NFC fields are needed to show that one read blocks both buttons but fills only its own
 * field.
 */
const TEMPLATE = decodeJson(
  JSON.stringify({
    id: 5,
    title: 'ביקורת ניקיון',
    fields: [
      { id: 1, field_type: 'nfc', label: 'נקודת כניסה', position: 1 },
      { id: 2, field_type: 'text', label: 'הערות', position: 2 },
      { id: 3, field_type: 'nfc', label: 'נקודת יציאה', position: 3 },
    ],
  }),
) as JsonObject;

// The editor as a page of its own on the stack, over a page it can go back to.
function EditorHost() {
  return <FormEditorScreen template={TEMPLATE} close={() => undefined} />;
}

/** A reader whose poll waits until the test hands it a tag. */
function heldReader() {
  // Replaced when poll runs. A tag delivered before that goes to this no-op and is lost, so the
  // flow must have reached poll first.
  let deliver: (tag: NfcTag) => void = () => undefined;
  const reader: NfcReader = {
    availability: async () => 'available',
    poll: () => new Promise<NfcTag>((resolve) => (deliver = resolve)),
    finish: jest.fn(async () => undefined),
  };
  return {
    reader,
    // The wrapper looks deliver up when it is called; returning the variable itself would hand out
    // the no-op for good.
    deliver: (identifier: string) => deliver({ identifier, standard: 'ISO 14443-A' }),
  };
}

let peer: ReturnType<typeof fakeHttp> | undefined;

// Fake timers: the list's cell batching and Paper's check-mark animations then run only
// while a test waits, never after it has moved on.
jest.useFakeTimers();

afterEach(() => {
  setStandInReader(undefined);
  peer?.restore();
  peer = undefined;
  act(() => clearMessageBars());
});

function nfcButtons() {
  // The buttons share one name, so tests tell them apart by position.
  return screen.getAllByRole('button', { name: 'סריקת NFC' });
}

/**
 * Reads the state announced to assistive technology; an element without one counts as enabled.
 */
function disabled(element: ReturnType<typeof screen.getByRole>): boolean {
  return element.props.accessibilityState?.disabled === true;
}

it('one read disables every NFC button, not the submit button, and stores the business name', async () => {
  const { reader, deliver } = heldReader();
  setStandInReader(reader);
  peer = fakeHttp(() => json({ ok: true, data: { name: ' מאפיית הכרמל ' } }));
  renderStack({ '/dash': EditorHost }, ['/', '/dash']);

  expect(nfcButtons()).toHaveLength(2);
  expect(nfcButtons().some(disabled)).toBe(false);

  fireEvent.press(nfcButtons()[0]!);
  await waitFor(() => expect(nfcButtons().every(disabled)).toBe(true));
  expect(disabled(screen.getByRole('button', { name: 'שלח דוח' }))).toBe(false);
  expect(await screen.findByText('יש להצמיד תג NFC לטלפון')).toBeTruthy();

  // The async act lets the read, the lookup and the resulting render settle.
  await act(async () => deliver(' 04A1B2C3 '));
  await waitFor(() =>
    expect(screen.getByLabelText('נקודת כניסה').props.value).toBe('מאפיית הכרמל'),
  );
  expect(screen.getByLabelText('נקודת יציאה').props.value).toBe('');
  expect(nfcButtons().some(disabled)).toBe(false);
  expect(peer.requests.map((r) => r.fields)).toEqual([[['nfc_tag', '04A1B2C3']]]);
});

it('a tag read after the page was closed is neither looked up nor stored', async () => {
  const { reader, deliver } = heldReader();
  setStandInReader(reader);
  peer = fakeHttp(() => json({ ok: true, data: { name: 'מאפייה' } }));
  renderStack({ '/dash': EditorHost }, ['/', '/dash']);

  fireEvent.press(nfcButtons()[1]!);
  await waitFor(() => expect(nfcButtons().every(disabled)).toBe(true));
  act(() => navigatorKey.goBack());
  // The page must have left the stack before the tag arrives, or the flow would still see it as
  // shown and go on to the lookup.
  await waitFor(() => expect(stackNames()).toEqual(['/']));

  await act(async () => deliver('04A1B2C3'));
  // The reader session is ended even for a closed page, because finish runs in readNfcTag's
  // finally block before the flow checks the page.
  expect(reader.finish).toHaveBeenCalledTimes(1);
  expect(peer.requests).toHaveLength(0);
});
