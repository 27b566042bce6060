/*
 * Runs the dashboard in a real navigation stack with the history screen and editor page beside it,
 * against a fake server. The fake calls the shared `reply` variable on each request, so a test
 * must assign it before `showDash()` and may swap it later to give the next load another answer.
 * Tests that need a load to stay pending return a gate's promise and release it inside `act`.
 * Outcomes are read from what is on screen, the names in the stack, the number of requests and the
 * list of editor openings.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ScrollView } from 'react-native';

import { fakeHttp, type Reply } from '../../testing/fake_http';
import { signIn } from '../../testing/session';
import { renderStack, stackNames } from '../../testing/render';
import { AppData } from '../session/appdata';
import { clearMessageBars } from '../widgets/message_bar';
import { navigatorKey } from '../navigation/navigation';
import { catalogue, deferred, entries, entry, template } from '../../testing/catalogue_fixtures';
import { DashScreen } from './dash';
import { editorOpenings } from '../../testing/editor_stub';
import { EditorPage } from './form_editor/editor_page';
import { FormsHistoryScreen } from './forms_history';

// Only the form inside the page is replaced. `EditorPage` stays real, so its `close` and its
// unmount cleanup still settle the request the dashboard is waiting on.
jest.mock('./form_editor/form_editor', () => jest.requireActual('../../testing/editor_stub'));
jest.mock('../widgets/app_bottom_nav', () => jest.requireActual('../../testing/nav_stub'));

let http: ReturnType<typeof fakeHttp> | undefined;
/**
 * Read through a closure at request time, not when the fake is built: assigning it after
 * `beforeEach` works, and an assignment stays in force until the next one.
 */
let reply: () => Reply | Error | Promise<Reply | Error>;

// Fake timers: the list's cell batching and Paper's check-mark animations then run only
// while a test waits, never after it has moved on.
jest.useFakeTimers();

beforeEach(async () => {
  await signIn();
  // Emptied in place because the editor stub's module shares this array; otherwise openings from
  // an earlier test would be found at index 0.
  editorOpenings.length = 0;
  http = fakeHttp(() => reply());
});

afterEach(() => {
  // Optional because `signIn` runs before `http` is set: if it fails in the first test, there is
  // nothing to restore.
  http?.restore();
  clearMessageBars();
});

const requests = () => http?.requests.length ?? 0;
/**
 * The names come in screen order, so comparing the array also checks the sorting. With no row on
 * screen `getAllByRole` throws, which makes `waitFor` try again.
 */
const rowNames = () =>
  screen.getAllByRole('button', { name: /^דוח \d+/ }).map((b) => b.props.accessibilityLabel);
const showDash = () =>
  renderStack({ '/dash': DashScreen, '/forms-history': FormsHistoryScreen, editor: EditorPage }, [
    '/dash',
  ]);

// Ids count from 1 but descriptions from 0, so template 1 carries "תיאור 0". Of the seven reports,
// 7 down to 3 remain and the two oldest are cut.
test('three of five templates in the server order, five of seven reports newest first', async () => {
  const titles = ['בטיחות', 'מלאי', 'ניקיון', 'רביעי', 'חמישי'];
  reply = () =>
    catalogue(
      titles.map((t, i) => template(i + 1, t, { description: `תיאור ${i}` })),
      entries(7),
    );
  showDash();
  await screen.findByRole('button', { name: 'בטיחות, תיאור 0' });
  expect(screen.getByRole('button', { name: 'ניקיון, תיאור 2' })).toBeTruthy();
  expect(screen.queryByText('רביעי')).toBeNull();
  // A row's name joins title, kind label, code and time with commas. Report 7 gives "דוח 7,
  // ניקיון, C-7, 07/05/2024 08:00"; the label is the fallback kind.
  expect(rowNames()).toEqual(
    [7, 6, 5, 4, 3].map((n) => `דוח ${n}, ניקיון, C-${n}, 0${n}/05/2024 08:00`),
  );
  // Pairs, not an object, so the order of the two fields is checked along with their values.
  expect(http?.requests[0]?.fields).toEqual([
    ['user_id', '7'],
    ['auth', 'token'],
  ]);
});

test('the first load: no templates box and progress, then the empty reports box', async () => {
  // The gate keeps the first load pending, so the checks before its release see the initial state:
  // `loading` is true and both lists are empty.
  const gate = deferred(catalogue([], []));
  reply = () => gate.promise;
  showDash();
  expect(screen.getByText('אין טפסים זמינים')).toBeTruthy();
  expect(screen.getByLabelText('טוען')).toBeTruthy();
  expect(screen.getByText('דוחות אחרונים')).toBeTruthy();
  await act(async () => gate.release());
  expect(await screen.findByText('אין דוחות להצגה')).toBeTruthy();
  expect(screen.queryByLabelText('טוען')).toBeNull();
  expect(screen.getByText('אין טפסים זמינים')).toBeTruthy();
});

// The reducer keeps both lists when a load fails, so the template card survives. Report 1 is still
// held in state, but the error text takes the place of the rows.
test('a failed refresh keeps the cards and shows the error in place of the rows', async () => {
  reply = () => catalogue([template(1, 'כרטיס')], [entry(1)]);
  showDash();
  await screen.findByRole('button', { name: /^דוח 1/ });

  reply = () => ({ status: 503, body: '{"ok":false,"error":"השרת עמוס"}' });
  const list = screen.UNSAFE_getByType(ScrollView);
  await act(async () => list.props.refreshControl.props.onRefresh());
  expect(await screen.findByText('השרת עמוס')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'כרטיס' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^דוח 1/ })).toBeNull();

  // A different report than before, so finding row 2 proves that the new lists arrived and not
  // merely that the old row came back. Starting the load has already cleared the error.
  reply = () => catalogue([template(1, 'כרטיס')], [entry(2)]);
  await act(async () => list.props.refreshControl.props.onRefresh());
  expect(await screen.findByRole('button', { name: /^דוח 2/ })).toBeTruthy();
  expect(screen.queryByText('השרת עמוס')).toBeNull();
});

test('"error": "" shows the lists as if nothing went wrong', async () => {
  reply = () => ({ body: '{"ok":false,"error":""}' });
  showDash();
  expect(await screen.findByText('אין דוחות להצגה')).toBeTruthy();
});

test('overlapping loads: the last to finish is what shows', async () => {
  const first = deferred(catalogue([], [entry(1)]));
  const second = deferred(catalogue([], [entry(2)]));
  // Handed out in request order: the first load takes `first`, the refresh takes `second`, and a
  // third request would get an error.
  const gates = [first, second];
  reply = () => gates.shift()?.promise ?? new Error('unexpected');
  showDash();
  const list = screen.UNSAFE_getByType(ScrollView);
  // Queries again on each call, so it reports the indicator as it is at that moment.
  const refreshing = () =>
    screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.refreshing;
  // Not awaited, since this refresh cannot end before `second` is released below.
  act(() => list.props.refreshControl.props.onRefresh());
  expect(refreshing()).toBe(true);
  await act(async () => second.release());
  expect(await screen.findByRole('button', { name: /^דוח 2/ })).toBeTruthy();
  // The indicator counts refreshes, not loads: it went from 0 to 1 and is back at 0, although the
  // first load is still pending.
  expect(refreshing()).toBe(false);
  // The older request ends last and overwrites the newer lists, so report 1 replaces report 2.
  await act(async () => first.release());
  expect(await screen.findByRole('button', { name: /^דוח 1/ })).toBeTruthy();
  expect(screen.queryByRole('button', { name: /^דוח 2/ })).toBeNull();
});

test('a session error signs out to the login page without an error text', async () => {
  // A bare "Error" served as HTML ends the session here: the stack falls back to "/" and the
  // stored `auth` value is removed.
  reply = () => ({ body: 'Error', headers: { 'content-type': 'text/html' } });
  showDash();
  await waitFor(() => expect(stackNames()).toEqual(['/']));
  expect(await AppData.getString('auth')).toBeUndefined();
});

test('no session: back to the login page without asking the server', async () => {
  // Undoes the sign-in from `beforeEach`. A reply is set all the same, so a stray request would be
  // answered and show up in the count.
  await AppData.clearSession();
  reply = () => catalogue([], []);
  showDash();
  await waitFor(() => expect(stackNames()).toEqual(['/']));
  expect(requests()).toBe(0);
});

// Report 3 has two types and "type" wins, giving the safety label. Report 2 falls through to
// "category". Report 1 falls from a null "template_title" to "title", and its null code leaves no
// empty part between the commas.
test('a row reads "type" before "form_type" before "category"', async () => {
  reply = () =>
    catalogue(
      [],
      [
        entry(3, { type: 'security', form_type: 'inventory' }),
        entry(2, { category: 'inventory' }),
        entry(1, { template_title: null, title: 'כותרת', submission_code: null }),
      ],
    );
  showDash();
  await screen.findByRole('button', { name: /^דוח 3, בטיחות/ });
  expect(screen.getByRole('button', { name: /^דוח 2, מלאי/ })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'כותרת, ניקיון, 01/05/2024 08:00' })).toBeTruthy();
});

// 23:30 at -02:00 is 01:30 UTC on the next day, hence 02/05, and the half second is dropped. 10:00
// at +03:00 is 07:00 UTC on the same day.
test('times with a zone offset show their UTC fields on the dashboard and in the history', async () => {
  reply = () =>
    catalogue(
      [],
      [
        entry(2, { submitted_at: '2024-05-01T23:30:00.5-02:00' }),
        entry(1, { submitted_at: '2024-05-01T10:00:00+03:00' }),
      ],
    );
  const shown = ['דוח 2, ניקיון, C-2, 02/05/2024 01:30', 'דוח 1, ניקיון, C-1, 01/05/2024 07:00'];
  showDash();
  await screen.findByRole('button', { name: /^דוח 2/ });
  expect(rowNames()).toEqual(shown);
  fireEvent.press(screen.getByRole('link', { name: 'הצג הכל' }));
  await waitFor(() => expect(stackNames()).toEqual(['/dash', '/forms-history']));
  await waitFor(() => expect(rowNames()).toEqual(shown));
});

// Seven entries exceed the dashboard's five rows, so a count of seven can only come from the
// history.
test('"הצג הכל" and the bar\'s second item open the history with every entry', async () => {
  reply = () => catalogue([], entries(7));
  showDash();
  await screen.findByRole('button', { name: /^דוח 7/ });
  fireEvent.press(screen.getByRole('link', { name: 'הצג הכל' }));
  await waitFor(() => expect(stackNames()).toEqual(['/dash', '/forms-history']));
  // The dashboard beneath is hidden from queries; these are the history's rows.
  await waitFor(() => expect(rowNames()).toHaveLength(7));
  act(() => navigatorKey.goBack());
  await waitFor(() => expect(stackNames()).toEqual(['/dash']));

  // The dashboard is already showing, so its own tab must not push a second copy. The history tab
  // then adds one page.
  fireEvent.press(screen.getByRole('tab', { name: 'ראשי' }));
  expect(stackNames()).toEqual(['/dash']);
  fireEvent.press(screen.getByRole('tab', { name: 'היסטוריה' }));
  await waitFor(() => expect(stackNames()).toEqual(['/dash', '/forms-history']));
});

describe('opening the editor', () => {
  test('a template card opens a new report; a save reloads once, a cancel not at all', async () => {
    reply = () => catalogue([template(1, 'ניקיון יומי')], [entry(1)]);
    showDash();
    fireEvent.press(await screen.findByRole('button', { name: 'ניקיון יומי' }));
    expect(await screen.findByText('עורך: ניקיון יומי / חדש')).toBeTruthy();
    expect(editorOpenings.at(-1)?.submission).toBeUndefined();

    fireEvent.press(screen.getByRole('button', { name: 'בוטל' }));
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    // Still the first load's request: `close(false)` returns to the dashboard without another one.
    expect(requests()).toBe(1);

    // Set before the save, because the reload starts as soon as the editor closes with `true`.
    reply = () => catalogue([template(1, 'ניקיון יומי')], [entry(1), entry(9)]);
    fireEvent.press(screen.getByRole('button', { name: 'ניקיון יומי' }));
    fireEvent.press(await screen.findByRole('button', { name: 'נשמר' }));
    // The new submission is the newest: it heads the recent reports.
    await waitFor(() => expect(rowNames()[0]).toMatch(/^דוח 9/));
    expect(requests()).toBe(2);
  });

  // No button calls `close` here. The page's unmount cleanup settles the request with `undefined`,
  // which must not count as a save.
  test('leaving the editor by the back gesture does not reload', async () => {
    reply = () => catalogue([template(1, 'כרטיס')], []);
    showDash();
    fireEvent.press(await screen.findByRole('button', { name: 'כרטיס' }));
    await screen.findByText('עורך: כרטיס / חדש');
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    // Lets pending promise work run first; a reload started late would otherwise escape the count.
    await act(async () => undefined);
    expect(requests()).toBe(1);
  });

  // Ids match across text and number, and surrounding spaces are ignored. The first and third
  // cases put another template in front, so simply opening the first one would fail.
  test.each([
    ['the text "7" finds the id 7', '7', [template(3, 'אחר'), template(7, 'שבע')], 'שבע'],
    ['the number 7 finds the id "7"', 7, [template('7', 'שבע')], 'שבע'],
    [
      'no template_id finds the template without an id',
      undefined,
      [template(5, 'חמש'), { title: 'בלי' }],
      'בלי',
    ],
    ['" 7 " counts as 7', ' 7 ', [template(7, 'שבע')], 'שבע'],
  ])('%s', async (_name, templateId, templates, opened) => {
    // "S-1" differs from the fixture's usual "C-1", so the editor's heading proves that this entry
    // was handed over.
    const e = entry(1, { template_id: templateId, submission_code: 'S-1' });
    reply = () => catalogue(templates, [e]);
    showDash();
    fireEvent.press(await screen.findByRole('button', { name: /^דוח 1/ }));
    expect(await screen.findByText(`עורך: ${opened} / S-1`)).toBeTruthy();
  });

  // `toBe` compares identity, so a copy made on the way to the editor would fail. The first
  // opening is cancelled because a save would reload and replace the records.
  test('the editor gets the very records the screen holds', async () => {
    reply = () => catalogue([template(1, 'א')], [entry(1)]);
    showDash();
    fireEvent.press(await screen.findByRole('button', { name: /^דוח 1/ }));
    await screen.findByText('עורך: א / C-1');
    fireEvent.press(screen.getByRole('button', { name: 'בוטל' }));
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    fireEvent.press(screen.getByRole('button', { name: /^דוח 1/ }));
    await screen.findByText('עורך: א / C-1');
    const [a, b] = [editorOpenings[0], editorOpenings.at(-1)];
    expect(a?.template).toBe(b?.template);
    expect(a?.submission).toBe(b?.submission);
  });

  // The text "3.0" is not reduced to the number 3, and a missing "template_id" matches only a
  // template that has no id either. The page must stay unopened in both cases.
  test.each([
    ['"3.0" is not 3', '3.0', [template(3, 'שלוש')]],
    ['no template_id while every template has an id', undefined, [template(1, 'אחד')]],
  ])('no template: the message bar and no page (%s)', async (_name, templateId, templates) => {
    reply = () => catalogue(templates, [entry(1, { template_id: templateId })]);
    showDash();
    fireEvent.press(await screen.findByRole('button', { name: /^דוח 1/ }));
    expect(await screen.findByText('לא נמצאה תבנית לעריכה')).toBeTruthy();
    expect(stackNames()).toEqual(['/dash']);
  });
});

test('the template area reacts to no touch when empty', async () => {
  reply = () => catalogue([], []);
  showDash();
  const box = await screen.findByText('אין טפסים זמינים');
  expect(screen.queryByRole('button', { name: /אין טפסים זמינים/ })).toBeNull();
  // A press event climbs to the nearest ancestor with a handler, so this also covers a touchable
  // wrapped around the text. The single request is the first load's.
  fireEvent.press(box);
  await act(async () => undefined);
  expect(stackNames()).toEqual(['/dash']);
  expect(requests()).toBe(1);
});
