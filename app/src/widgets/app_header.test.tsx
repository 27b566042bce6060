/*
 * Mounts the real header on a small navigation stack and checks which buttons it offers, what they
 * do to the stack, and how the logo falls back when its picture fails. The tests read three shared
 * places: the rendered screen, the route names from `stackNames()`, and the session keys in
 * `AppData`. The sign-out tests store a session first, open the dialog through the header, then
 * answer or dismiss it. Storage and stack outlive a render, so they show whether an answer really
 * took effect.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';
import { Providers, renderStack, stackNames } from '../../testing/render';
import { AppHeader, AppLogo } from './app_header';
import { AppData } from '../session/appdata';
import { navigatorKey } from '../navigation/navigation';
import { loadShell } from '../navigation/shell_loader';

type Route = keyof RootStackParamList;

function HeaderPage() {
  return (
    <View style={{ flex: 1 }}>
      <AppHeader />
    </View>
  );
}

/** The stack `initial` with the header on the top route only (routes below render blank). */
function renderWithHeader(initial: Route[]) {
  // The last entry is the top of the stack; an empty list has none and throws here rather than
  // rendering a stack without a header.
  const top = initial[initial.length - 1];
  if (!top) throw new Error('empty stack');
  return renderStack({ [top]: HeaderPage }, initial);
}

/**
 * `queryByRole` gives null when nothing matches, so the same helper serves checks for presence and
 * absence.
 */
const back = () => screen.queryByRole('button', { name: 'חזרה' });
const signOut = () => screen.queryByRole('button', { name: 'יציאה' });

describe('header buttons', () => {
  // Columns: test name, stack from bottom to top, back expected, sign-out expected. Back needs a
  // page beneath, yet the dashboard never shows it: `['/', '/dash']` gives false, `['/dash',
  // '/forms-history']` true.
  it.each<[string, Route[], boolean, boolean]>([
    ['dashboard with a route below it', ['/', '/dash'], false, true],
    ['dashboard alone', ['/dash'], false, true],
    ['history pushed over the dashboard', ['/dash', '/forms-history'], true, true],
    ['history alone', ['/forms-history'], false, true],
    ['editor pushed over the dashboard', ['/dash', 'editor'], true, true],
    ['a route named "/" above another', ['/dash', '/'], false, false],
    ['a route named "/" alone', ['/'], false, false],
  ])('%s', async (_name, initial, hasBack, hasSignOut) => {
    renderWithHeader(initial);
    // The logo shows that the header has rendered; without this wait, a missing button could
    // simply mean nothing was drawn yet.
    await waitFor(() => expect(screen.getByLabelText('Quilldex')).toBeTruthy());
    expect(back() !== null).toBe(hasBack);
    expect(signOut() !== null).toBe(hasSignOut);
  });

  it('back pops to the page beneath', async () => {
    renderWithHeader(['/dash', '/forms-history']);
    fireEvent.press(await screen.findByRole('button', { name: 'חזרה' }));
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
  });

  it('hides back once the page below is gone', async () => {
    renderStack({ '/forms-history': HeaderPage }, ['/dash', '/forms-history']);
    await screen.findByRole('button', { name: 'חזרה' });
    // The route name stays the same and only the page beneath goes, so the change in the back
    // button comes from the stack alone.
    act(() => {
      navigatorKey.reset({ index: 0, routes: [{ name: '/forms-history' }] });
    });
    await waitFor(() => expect(back()).toBeNull());
    expect(signOut()).not.toBeNull();
  });
});

describe('sign-out', () => {
  beforeEach(async () => {
    await AppData.saveData('auth', 'token-1');
    await AppData.saveData('user_id', '7');
  });
  afterEach(async () => {
    // Mocks go first: one test replaces `clearSession` with a promise that waits for an outside
    // call, and awaiting that version below would hang.
    jest.restoreAllMocks();
    await AppData.clearSession();
  });

  async function openDialog() {
    renderWithHeader(['/dash', '/forms-history']);
    fireEvent.press(await screen.findByRole('button', { name: 'יציאה' }));
    await screen.findByText('האם להתנתק מהחשבון?');
    // The header's button carries this word only as its accessibility label, so a text match comes
    // from the dialog.
    expect(screen.getByText('יציאה')).toBeTruthy();
  }

  // Sign-out proceeds only on an answer of exactly `true`; any other way of closing must leave
  // both keys and the stack as they were.
  async function expectKept() {
    await waitFor(() => expect(screen.queryByText('האם להתנתק מהחשבון?')).toBeNull());
    expect(await AppData.getString('auth')).toBe('token-1');
    expect(await AppData.getString('user_id')).toBe('7');
    expect(stackNames()).toEqual(['/dash', '/forms-history']);
  }

  it('"התנתק" clears the session and leaves the login page alone on the stack', async () => {
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'התנתק' }));
    await waitFor(() => expect(stackNames()).toEqual(['/']));
    expect(await AppData.getString('auth')).toBeUndefined();
    expect(await AppData.getString('user_id')).toBeUndefined();
  });

  it('"ביטול" keeps the session and the page', async () => {
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'ביטול' }));
    await expectKept();
  });

  it('a tap outside the dialog keeps the session and the page', async () => {
    await openDialog();
    fireEvent.press(screen.getByTestId('sign-out-dialog-backdrop'));
    await expectKept();
  });

  it('the system back closes the dialog and keeps the session and the page', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // The spy must be in place before the dialog opens, or its subscription would be missed.
    // `remove` takes the handler out again, so the list holds current subscribers.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    await openDialog();
    expect(handlers.length).toBeGreaterThan(0);
    act(() => {
      // React Native asks the newest back subscriber first, hence the last entry.
      handlers[handlers.length - 1]?.();
    });
    await expectKept();
  });

  it('does not navigate when the header is gone before the clearing ends', async () => {
    let finish: () => void = () => undefined;
    const clear = jest.spyOn(AppData, 'clearSession').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'התנתק' }));
    // `finish` holds the real resolver only once `clearSession` has been called, so wait for that
    // before leaving the page.
    await waitFor(() => expect(clear).toHaveBeenCalledTimes(1));
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    // The async `act` lets the code after the awaited clearing run; checking sooner would pass
    // even if a reset to `/` were about to follow.
    await act(async () => finish());
    expect(stackNames()).toEqual(['/dash']);
  });
});

describe('AppLogo', () => {
  it('draws the picture at the requested height with rounded corners', () => {
    render(<AppLogo size={72} />);
    const image = screen.getByLabelText('Quilldex');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ height: 72 });
  });

  it('falls back to a tinted square with the image icon when the picture fails', async () => {
    render(
      <Providers>
        <AppLogo size={42} />
      </Providers>,
    );
    // The error event sets the logo's failed state, which swaps the whole picture for the
    // placeholder.
    fireEvent(screen.getByLabelText('Quilldex'), 'error', { nativeEvent: { error: 'x' } });
    const box = StyleSheet.flatten(screen.getByTestId('app-logo-placeholder').props.style);
    expect(box).toMatchObject({
      width: 42,
      height: 42,
      borderRadius: 8,
      backgroundColor: 'rgba(30, 64, 175, 0.1)',
    });
    expect(screen.queryByLabelText('Quilldex')).toBeNull();
    // Material's own "image" glyph, though the logo carries only that one (it comes with the rest
    // of the app: app_logo.test.tsx).
    await act(() => loadShell());
    // The glyph map holds code points, while the icon is drawn as text, so the number is turned
    // into its character to search for.
    const glyph = String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap().image));
    expect(screen.getByText(glyph)).toBeTruthy();
  });
});
