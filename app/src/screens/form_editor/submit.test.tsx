/*
 * Fills in the form editor, presses its send button and checks the posted request, the message
 * shown on failure and the call to close. Each test starts signed in, with an HTTP peer that
 * answers through a replaceable function, so a test can choose a reply, change it between two
 * sends or hold it back. The peer and the message bars are cleared after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../core/json_types';
import { obj } from '../../../testing/json';
import { fakeHttp, json, type Reply } from '../../../testing/fake_http';
import { signIn } from '../../../testing/session';
import { Providers } from '../../../testing/render';
import { AppData } from '../../session/appdata';
import { clearMessageBars } from '../../widgets/message_bar';
import { FormEditorScreen } from './form_editor';

/**
 * Taken from the parameter of findAll's own predicate, so the type follows the testing library
 * without a separate import.
 */
type ReactTestInstance = Parameters<Parameters<typeof screen.root.findAll>[0]>[0];

/**
 * One answer that is text and one that is a number, so the posted JSON shows whether each keeps
 * its type.
 */
const TEMPLATE = obj(`{"id":5,"title":"t","fields":[
  {"id":12,"field_type":"text","label":"שם"},{"id":13,"field_type":"rating","label":"דירוג"}]}`);

let http: ReturnType<typeof fakeHttp> | undefined;
let reply: () => Reply | Error | Promise<Reply | Error>;

// Fake timers: the list's cell batching and Paper's check-mark animations then run only
// while a test waits, never after it has moved on.
jest.useFakeTimers();

beforeEach(async () => {
  await signIn('tok en', '42');
  reply = () => json({ ok: true });
  // The arrow looks reply up at each request. Passing reply itwould fix the default answer and
  // ignore what a test assigns later.
  http = fakeHttp(() => reply());
});

afterEach(() => {
  http?.restore();
  act(() => clearMessageBars());
});

/**
 * Without a submission the editor creates a new form; with one it edits that submission. The mock
 * close records whether the editor reported a save.
 */
function renderEditor(template: JsonObject, submission?: JsonObject) {
  const close = jest.fn();
  const view = render(
    <Providers>
      <FormEditorScreen template={template} submission={submission} close={close} />
    </Providers>,
  );
  return { ...view, close };
}

/**
 * The name differs between a new form and an edit, so the pattern accepts either. It also finds
 * the button during sending, when the visible text is replaced by a spinner.
 */
const sendButton = () => screen.getByRole('button', { name: /^(שלח דוח|שמור שינויים)$/ });
const requests = () => http?.requests ?? [];
/**
 * Looks at the first request only, and gives undefined when nothing was sent or the field is
 * missing.
 */
const sent = (name: string) => requests()[0]?.fields.find(([k]) => k === name)?.[1];

/** The message bar's text and alignment, once it shows. */
async function barText(): Promise<{ text: string; align: unknown }> {
  const bar = await waitFor(() => {
    const found = screen.root.findAll(
      (n: ReactTestInstance) => typeof n.type === 'string' && n.props.role === 'alert',
    );
    expect(found).toHaveLength(1);
    return found[0]!;
  });
  const text = bar.findAll(
    (n: ReactTestInstance) => n.type === 'Text' && typeof n.props.children === 'string',
  )[0];
  // Flattening merges nested style arrays, so the alignment is found wherever it was set; it is
  // undefined when no style sets it.
  return {
    text: String(text?.props.children ?? ''),
    align: StyleSheet.flatten(text?.props.style)?.textAlign,
  };
}

it('posts the worked example with the fields in order and closes with true', async () => {
  const { close } = renderEditor(TEMPLATE);
  fireEvent.changeText(screen.getByLabelText('שם'), 'שלום');
  fireEvent.press(screen.getByRole('button', { name: '4 מתוך 5' }));
  fireEvent.press(sendButton());
  await waitFor(() => expect(close).toHaveBeenCalledWith(true));
  expect(close).toHaveBeenCalledTimes(1);
  expect(requests()).toHaveLength(1);
  expect(requests()[0]?.method).toBe('POST');
  expect(requests()[0]?.path).toBe('/api/addUserForm');
  // The same values appear twice: in "answers" with the field's id and type, and in "answers_raw"
  // keyed by field id. The rating stays the number 4 in both. The template id is a number inside
  // the JSON but the text "5" as a form field.
  expect(requests()[0]?.fields).toEqual([
    ['user_id', '42'],
    ['auth', 'tok en'],
    ['status', 'submitted'],
    [
      'answers_json',
      '{"template_id":5,"answers":[{"field_id":12,"field_type":"text","answer_value":"שלום"},' +
        '{"field_id":13,"field_type":"rating","answer_value":4}],"answers_raw":{"12":"שלום","13":4}}',
    ],
    ['template_id', '5'],
  ]);
});

it('saves an edit by its submission id and keeps loaded answers of other fields', async () => {
  // Field 99 is not in the template, so its loaded answer stays in "answers_raw" but gets no entry
  // in "answers". Field 12 names no type and is sent as "text". The ids "7" and "31" are texts
  // here and become numbers in the JSON.
  const { close } = renderEditor(
    obj('{"id":"7","fields":[{"id":12,"label":"שם"}]}'),
    obj('{"id":"31","submission_code":"R-9","answers_raw":{"99":"ישן","12":"א"}}'),
  );
  expect(sendButton().props.accessibilityLabel).toBe('שמור שינויים');
  fireEvent.press(sendButton());
  await waitFor(() => expect(close).toHaveBeenCalledWith(true));
  expect(requests()[0]?.path).toBe('/api/editUserForm');
  // An edit carries submission_id where a new form carries template_id.
  expect(requests()[0]?.fields.map(([k]) => k)).toEqual([
    'user_id',
    'auth',
    'status',
    'answers_json',
    'submission_id',
  ]);
  expect(sent('submission_id')).toBe('31');
  expect(sent('answers_json')).toBe(
    '{"template_id":7,"id":31,"submission_code":"R-9",' +
      '"answers":[{"field_id":12,"field_type":"text","answer_value":"א"}],' +
      '"answers_raw":{"99":"ישן","12":"א"}}',
  );
});

it('sends check boxes in the order ticked', async () => {
  const template = obj(
    '{"id":2,"fields":[{"id":7,"field_type":"checklist","label":"ציוד","options":["א","ב","ג"]}]}',
  );
  const { close } = renderEditor(template);
  // The third option is pressed twice, so it is ticked and then cleared, which leaves the first
  // two.
  for (const option of ['ג', 'א', 'ג', 'ב']) {
    fireEvent.press(screen.getByRole('checkbox', { name: option }));
  }
  fireEvent.press(sendButton());
  await waitFor(() => expect(close).toHaveBeenCalledWith(true));
  expect(sent('answers_json')).toBe(
    '{"template_id":2,"answers":[{"field_id":7,"field_type":"checklist","answer_value":["א","ב"]}],' +
      '"answers_raw":{"7":["א","ב"]}}',
  );
});

it('posts a template id given as the text "7" as "7" and as the number 7', async () => {
  // A form without fields can still be sent; both answer containers are then present and empty.
  const { close } = renderEditor(obj('{"id":"7","fields":[]}'));
  fireEvent.press(sendButton());
  await waitFor(() => expect(close).toHaveBeenCalled());
  expect(sent('template_id')).toBe('7');
  expect(sent('answers_json')).toBe('{"template_id":7,"answers":[],"answers_raw":{}}');
});

it('names the missing required fields, right-aligned, and sends nothing', async () => {
  // Required is given as 1, true and "1", and all three forms count. The fields are missing for
  // different reasons: the first holds only spaces, the date was not filled in, and the loaded
  // rating "4.5" is not accepted as an answer.
  const template = obj(`{"id":1,"fields":[{"id":1,"label":"שם","required":1},
    {"id":2,"label":"תאריך","field_type":"date","required":true},
    {"id":3,"label":"דירוג","field_type":"rating","required":"1"}]}`);
  const { close } = renderEditor(template, obj('{"id":4,"answers_raw":{"3":"4.5"}}'));
  fireEvent.changeText(screen.getByLabelText('שם'), '   ');
  fireEvent.press(sendButton());
  expect(await barText()).toEqual({ text: 'יש למלא שדות חובה: שם, תאריך, דירוג', align: 'right' });
  expect(requests()).toHaveLength(0);
  expect(close).not.toHaveBeenCalled();
  expect(sendButton().props.accessibilityState.disabled).toBe(false);
});

// Success takes more than a body with "ok" true, as the 201 row shows, and "ok" must be the
// boolean. An error given by the server is shown as text, even when empty, while a null one falls
// back to the general message. A body that is not a JSON object gets one fixed text whatever it
// holds.
it.each<[string, () => Reply | Error, string]>([
  ['201 with ok true', () => json({ ok: true }, 201), 'שמירה נכשלה'],
  ['ok as the text "true"', () => json({ ok: 'true' }), 'שמירה נכשלה'],
  ['an empty error', () => json({ ok: false, error: '' }), ''],
  ['the server error', () => json({ ok: false, error: 'הטופס נעול' }, 403), 'הטופס נעול'],
  ['a numeric error', () => json({ ok: false, error: 12 }), '12'],
  ['a null error', () => json({ ok: false, error: null }), 'שמירה נכשלה'],
  [
    'plain "Error"',
    () => ({ body: 'Error', headers: { 'content-type': 'text/plain' } }),
    'Server returned non-JSON response',
  ],
  ['a JSON array', () => ({ body: ' [1] ' }), 'Server returned non-JSON response'],
  [
    'an undecodable body',
    () => ({ body: new Uint8Array([0xff, 0xfe]) }),
    'Server returned non-JSON response',
  ],
  ['no network', () => new TypeError('Network request failed'), 'Network request failed'],
])('shows the failure for %s and keeps the answers', async (_name, answer, message) => {
  reply = answer;
  const { close } = renderEditor(TEMPLATE);
  fireEvent.changeText(screen.getByLabelText('שם'), '  x ');
  fireEvent.press(sendButton());
  const bar = await barText();
  expect(bar.text).toBe(message);
  // Only the message about required fields is expected to be right-aligned.
  expect(bar.align).not.toBe('right');
  expect(close).not.toHaveBeenCalled();
  await waitFor(() => expect(sendButton().props.accessibilityState.disabled).toBe(false));

  // Send again: the same answers go out unchanged.
  reply = () => json({ ok: true });
  fireEvent.press(sendButton());
  await waitFor(() => expect(close).toHaveBeenCalledWith(true));
  // The fields include user_id and auth, so equality also shows that no failure, the plain "Error"
  // included, cleared the session.
  expect(requests()[1]?.fields).toEqual(requests()[0]?.fields);
  // Index 3 is answers_json. The spaces around the typed text are sent as they are; only the check
  // for required fields disregards them.
  expect(requests()[1]?.fields[3]?.[1]).toContain('"answer_value":"  x "');
});

// An edit is refused for its submission id even though its template id is valid, and a new form
// for its template id. Both "0" and "1.0" count as no id, whereas the text "7" is accepted above.
it.each<[string, string, string | undefined, string]>([
  ['an edit without "id"', '{"id":5}', '{"submission_code":"R"}', 'Missing submission_id'],
  ['an edit with id "0"', '{"id":5}', '{"id":"0"}', 'Missing submission_id'],
  ['a template without id', '{}', undefined, 'Missing template_id'],
  ['a template id "1.0"', '{"id":"1.0"}', undefined, 'Missing template_id'],
])('refuses %s and sends nothing', async (_name, template, submission, message) => {
  renderEditor(obj(template), submission === undefined ? undefined : obj(submission));
  fireEvent.press(sendButton());
  expect((await barText()).text).toBe(message);
  expect(requests()).toHaveLength(0);
});

it('asks to sign in again without a stored session, and leaves the session alone', async () => {
  // Only the user id is blanked, so half a session remains. The editor must refuse to send, yet
  // keep the token rather than sign out.
  await AppData.saveData('user_id', '');
  renderEditor(TEMPLATE);
  fireEvent.press(sendButton());
  expect((await barText()).text).toBe('נדרשת התחברות מחדש');
  expect(requests()).toHaveLength(0);
  expect(await AppData.getString('auth')).toBe('tok en');
});

it('disables the button while sending, so a second tap sends nothing', async () => {
  let answer: (r: Reply) => void = () => undefined;
  // The request stays open until the test calls answer, which is bound only once the peer has been
  // asked.
  reply = () => new Promise<Reply>((resolve) => (answer = resolve));
  const { close } = renderEditor(TEMPLATE);
  fireEvent.press(sendButton());
  // This press follows at once, before anything has been awaited, and the later one meets a button
  // already shown as disabled. The final count of one request covers both.
  fireEvent.press(sendButton());
  await waitFor(() => expect(requests()).toHaveLength(1));
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  expect(screen.queryByText('שלח דוח')).toBeNull();
  // A spinner is drawn, but only the button (its name, its busy state) is read out.
  expect(screen.getByTestId('send-spinner', { includeHiddenElements: true })).toBeTruthy();
  // By default the query skips elements hidden from accessibility, so the spinner just found is
  // not found here.
  expect(screen.queryByTestId('send-spinner')).toBeNull();
  fireEvent.press(sendButton());
  await act(async () => answer(json({ ok: true })));
  await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  expect(requests()).toHaveLength(1);
});

it('drops the reply when the page has gone meanwhile', async () => {
  let answer: (r: Reply) => void = () => undefined;
  reply = () => new Promise<Reply>((resolve) => (answer = resolve));
  const { close, unmount } = renderEditor(TEMPLATE);
  fireEvent.press(sendButton());
  // The request must be out before the page is unmounted; otherwise the test would cover a send
  // that was stopped, not a reply that came too late.
  await waitFor(() => expect(requests()).toHaveLength(1));
  unmount();
  await act(async () => answer(json({ ok: false, error: 'x' })));
  expect(close).not.toHaveBeenCalled();
  // A fresh tree gives a wrongly queued message somewhere to appear, since the first one was
  // unmounted along with the page.
  render(
    <Providers>
      <></>
    </Providers>,
  );
  expect(screen.root.findAll((n: ReactTestInstance) => n.props.role === 'alert')).toHaveLength(0);
});
