/*
 * Mounts the history screen in a navigation stack over a fake HTTP layer and checks which rows,
 * error box or route each catalogue answer leads to. A test sets `reply`, renders the stack and
 * then waits for the screen to settle. Since `reply` is looked up again at every request, a test
 * can swap it between the first load and a refresh, or return a gated promise to inspect the
 * screen in mid-load. The editor's form and the bottom bar are stubs, while the editor page around
 * the form, the screens and the navigation are real.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';

import { fakeHttp, type Reply } from '../../testing/fake_http';
import { signIn } from '../../testing/session';
import { renderStack, stackNames } from '../../testing/render';
import { AppData } from '../session/appdata';
import { clearMessageBars } from '../widgets/message_bar';
import { navigatorKey } from '../navigation/navigation';
import { catalogue, deferred, entries, entry, template } from '../../testing/catalogue_fixtures';
import { DashScreen } from './dash';
import { EditorPage } from './form_editor/editor_page';
import { FormsHistoryScreen } from './forms_history';

// Jest lifts these calls above the imports, so the stubs are in place before the screens load
// them. The factory may not close over imported names, hence `requireActual` inside it.
jest.mock('./form_editor/form_editor', () => jest.requireActual('../../testing/editor_stub'));
jest.mock('../widgets/app_bottom_nav', () => jest.requireActual('../../testing/nav_stub'));

/**
 * Undefined until the first `beforeEach` has run, which is why the uses below go through `?.`.
 */
let http: ReturnType<typeof fakeHttp> | undefined;
let reply: () => Reply | Error | Promise<Reply | Error>;

// Fake timers: the list's cell batching and Paper's check-mark animations then run only
// while a test waits, never after it has moved on.
jest.useFakeTimers();

// The sign-in comes first because a screen without a session goes back to the login page. `reply`
// is wrapped in an arrow because the test assigns it only after this hook; passing it directly
// would freeze the value it has now.
beforeEach(async () => {
  await signIn();
  http = fakeHttp(() => reply());
});

afterEach(() => {
  http?.restore();
  clearMessageBars();
});

const screens = { '/dash': DashScreen, '/forms-history': FormsHistoryScreen, editor: EditorPage };
/**
 * Accessibility labels of the rows in render order. The query variant yields an empty array when
 * no row is there, so tests can also assert absence.
 */
const rowNames = () =>
  screen.queryAllByRole('button', { name: /^דוח \d+/ }).map((b) => b.props.accessibilityLabel);
const list = () => screen.UNSAFE_getByType(FlatList);
/**
 * Calls the refresh handler straight from the list's props, as there is no pull gesture here, and
 * awaits whatever it returns inside `act`.
 */
const refresh = () => act(async () => list().props.refreshControl.props.onRefresh());

test('every entry, newest first, under the title', async () => {
  reply = () => catalogue([template(1, 'א')], entries(12));
  renderStack(screens, ['/forms-history']);
  expect(screen.getByText('היסטוריית דוחות')).toBeTruthy();
  await screen.findByRole('button', { name: /^דוח 12,/ });
  // The list is virtualised: rows past the first screenful come as the user scrolls.
  expect(rowNames().length).toBeLessThan(12);
  // No native layout happens under Jest, so the list learns its sizes only from these events. With
  // a viewport of 844 and an offset of 1200, the visible part reaches 2044, past the content
  // height of 2000, so the list has to render down to its last row.
  const scroller = within(list()).UNSAFE_getByType(ScrollView);
  fireEvent(scroller, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
  });
  fireEvent(scroller, 'contentSizeChange', 390, 2000);
  fireEvent.scroll(scroller, {
    nativeEvent: {
      contentOffset: { x: 0, y: 1200 },
      contentSize: { width: 390, height: 2000 },
      layoutMeasurement: { width: 390, height: 844 },
    },
  });
  await waitFor(() => expect(rowNames()).toHaveLength(12));
  // Cuts each label at its first comma, leaving the title. The expected titles run from 12 (i = 0)
  // down to 1 (i = 11), so this checks order as well as number.
  expect(rowNames().map((n) => n.split(',')[0])).toEqual(
    Array.from({ length: 12 }, (_, i) => `דוח ${12 - i}`),
  );
});

test('the type comes from "form_type" then "type"; "category" is not read', async () => {
  // Entry 2 carries both keys and must read as the inventory type, not security. Entry 1 says
  // inventory only under "category", and its row must not show that type.
  reply = () =>
    catalogue(
      [],
      [entry(2, { type: 'security', form_type: 'inventory' }), entry(1, { category: 'inventory' })],
    );
  renderStack(screens, ['/forms-history']);
  expect(await screen.findByRole('button', { name: /^דוח 2, מלאי/ })).toBeTruthy();
  expect(screen.getByRole('button', { name: /^דוח 1, ניקיון/ })).toBeTruthy();
});

test.each([
  [
    'lists keyed by id',
    {
      body: '{"ok":true,"data":{"available_forms":{},"history":{"5":{"template_title":"דוח 5"}}}}',
    },
  ],
  ['lists at the top level', { body: '{"ok":true,"history":[{"template_title":"דוח 1"}]}' }],
])('only the plain shape counts: %s gives the empty state', async (_name, answer) => {
  // Both answers are valid JSON with "ok" true, so they must end in the empty state and not in the
  // error box.
  reply = () => answer;
  renderStack(screens, ['/forms-history']);
  expect(await screen.findByText('אין דוחות להצגה')).toBeTruthy();
  expect(rowNames()).toEqual([]);
});

test('a session-error body is no JSON here: the error box, and the session stays', async () => {
  reply = () => ({ body: 'Error', headers: { 'content-type': 'text/plain' } });
  renderStack(screens, ['/forms-history']);
  expect(await screen.findByText('Server returned non-JSON response')).toBeTruthy();
  expect(await AppData.getString('auth')).toBe('token');
  expect(stackNames()).toEqual(['/forms-history']);
});

test('while a refresh runs only the title and the progress show; a failure keeps the lists', async () => {
  reply = () => catalogue([template(1, 'א')], [entry(1), entry(2)]);
  renderStack(screens, ['/forms-history']);
  await screen.findByRole('button', { name: /^דוח 2/ });

  // The gate resolves to an Error, so the refresh stays pending until `release` and then fails.
  const gate = deferred(new TypeError('Network request failed'));
  reply = () => gate.promise;
  // Not awaited, unlike `refresh`: the next assertions look at the screen while the gate is still
  // shut.
  act(() => list().props.refreshControl.props.onRefresh());
  expect(screen.getByLabelText('טוען')).toBeTruthy();
  expect(rowNames()).toEqual([]);
  await act(async () => gate.release());
  expect(await screen.findByText('Network request failed')).toBeTruthy();
  expect(rowNames()).toEqual([]);

  // The failed load left the lists: the next good one replaces them.
  reply = () => catalogue([template(1, 'א')], [entry(3)]);
  await refresh();
  await waitFor(() => expect(rowNames()).toHaveLength(1));
  expect(screen.queryByText('Network request failed')).toBeNull();
});

test('no session: back to the login page', async () => {
  // Overwrites the token stored by the sign-in in `beforeEach`; it has to happen before the
  // render, which starts the load.
  await AppData.saveData('auth', '');
  reply = () => catalogue([], []);
  renderStack(screens, ['/forms-history']);
  await waitFor(() => expect(stackNames()).toEqual(['/']));
});

test('a load that ends after the screen went is dropped', async () => {
  const gate = deferred(catalogue([], [entry(1)]));
  reply = () => gate.promise;
  renderStack(screens, ['/dash', '/forms-history']);
  // The dashboard's own load goes first; hold only the history's.
  await waitFor(() => expect(http?.requests.length).toBe(2));
  // Leaves the screen while its answer is still pending; the release below then delivers it to a
  // screen that is gone, and the route must not change.
  act(() => navigatorKey.goBack());
  await waitFor(() => expect(stackNames()).toEqual(['/dash']));
  await act(async () => gate.release());
  expect(stackNames()).toEqual(['/dash']);
});

describe('the bar', () => {
  // Runs after the outer hook, which works because the fake HTTP layer reads `reply` only when a
  // request arrives.
  beforeEach(() => {
    reply = () => catalogue([], []);
  });

  test('"ראשי" goes back to the dashboard it came from', async () => {
    renderStack(screens, ['/dash', '/forms-history']);
    fireEvent.press(await screen.findByRole('tab', { name: 'ראשי' }));
    // Going back pops the history; a push would have left three routes here.
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
  });

  test('alone on the stack, "ראשי" pushes a dashboard; "היסטוריה" does nothing', async () => {
    renderStack(screens, ['/forms-history']);
    fireEvent.press(await screen.findByRole('tab', { name: 'היסטוריה' }));
    expect(stackNames()).toEqual(['/forms-history']);
    fireEvent.press(screen.getByRole('tab', { name: 'ראשי' }));
    await waitFor(() => expect(stackNames()).toEqual(['/forms-history', '/dash']));
  });
});

describe('opening an entry', () => {
  test('a save reloads the history once; a cancel does not', async () => {
    // The template's id is the string "4" and the entry's `template_id` the number 4, so opening
    // the editor also proves that the two are matched across types.
    reply = () => catalogue([template('4', 'ארבע')], [entry(1, { template_id: 4 })]);
    renderStack(screens, ['/forms-history']);
    fireEvent.press(await screen.findByRole('button', { name: /^דוח 1/ }));
    fireEvent.press(await screen.findByRole('button', { name: 'בוטל' }));
    await waitFor(() => expect(stackNames()).toEqual(['/forms-history']));
    expect(http?.requests).toHaveLength(1);

    // Set before the editor is opened again, so that the reload after the save finds two entries
    // while the row pressed next still comes from the old list.
    reply = () =>
      catalogue(
        [template('4', 'ארבע')],
        [entry(1, { template_id: 4 }), entry(2, { template_id: 4 })],
      );
    fireEvent.press(screen.getByRole('button', { name: /^דוח 1/ }));
    expect(await screen.findByText('עורך: ארבע / C-1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'נשמר' }));
    await waitFor(() => expect(rowNames()).toHaveLength(2));
    // One request from the first load and one from the save; the cancel before it added none.
    expect(http?.requests).toHaveLength(2);
  });

  test('templates keyed by id do not count here: every row shows the message bar', async () => {
    // The ids do match (1 and 1), but "available_forms" is an object here, not an array. The
    // history is a proper array, so its row still appears and can be pressed.
    reply = () => ({
      body: '{"ok":true,"data":{"available_forms":{"1":{"id":1}},"history":[{"template_id":1,"template_title":"דוח 1"}]}}',
    });
    renderStack(screens, ['/forms-history']);
    fireEvent.press(await screen.findByRole('button', { name: /^דוח 1/ }));
    expect(await screen.findByText('לא נמצאה תבנית לעריכה')).toBeTruthy();
    expect(stackNames()).toEqual(['/forms-history']);
  });
});
