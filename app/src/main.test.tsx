/*
 * Renders the whole root object against a fake server and checks which page is on show as the
 * navigator arrives. Stored session values decide the path: without them the stack stays at "/",
 * with them it moves to "/dash" and the catalogue's template appears. Session storage and the
 * navigator are shared between the tests, so each one starts from a cleared session.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { VovevuviVid } from './main';
import { navigatorKey, resetTo } from './navigation/navigation';
import { AppData } from './session/appdata';
import { catalogue, template } from '../testing/catalogue_fixtures';
import { fakeHttp } from '../testing/fake_http';
import { stackNames } from '../testing/render';

// The device reports no safe areas in tests; the library's stand-in gives the provider its metrics.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

let http: ReturnType<typeof fakeHttp> | undefined;
beforeEach(async () => {
  // Cleared before any render, since a leftover session would send the first test to the
  // dashboard.
  await AppData.clearSession();
  http = fakeHttp(() => catalogue([template(1, 'ניקיון יומי')], []));
});
afterEach(() => http?.restore());

describe('the root object', () => {
  it('draws the sign-in page before the navigator, which keeps what was typed', async () => {
    render(<VovevuviVid />);
    const email = screen.getByLabelText('אימייל');
    expect(navigatorKey.isReady()).toBe(false);
    fireEvent.changeText(email, 'a@b');
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    expect(stackNames()).toEqual(['/']);
    // The same input, not a new one: a page drawn anew would lose focus and the cursor.
    expect(screen.getByLabelText('אימייל')).toBe(email);
    expect(email.props.value).toBe('a@b');
  });

  it('forwards a stored session to the dashboard; a reset to "/" draws a fresh sign-in page', async () => {
    await AppData.saveData('auth', 'stored');
    await AppData.saveData('user_id', '8');
    render(<VovevuviVid />);
    expect(await screen.findByText('ניקיון יומי')).toBeTruthy();
    expect(stackNames()).toEqual(['/dash']);
    // With "/" off the stack the root unmounts the sign-in page instead of hiding it, so the later
    // reset mounts one with an empty field.
    expect(screen.queryByLabelText('אימייל')).toBeNull();
    await AppData.clearSession();
    act(() => resetTo('/'));
    expect((await screen.findByLabelText('אימייל')).props.value).toBe('');
  });
});
