/*
 * Drives the sign-in page through its labels and button and checks three results: what is sent,
 * what is stored in `AppData`, and which routes are left on the stack. Each test starts with a
 * cleared session and a default answer that succeeds; it may replace `answer` before pressing,
 * since the fake HTTP layer calls it anew for each request. The dashboard is a plain text
 * component, so no load of its own adds to the request count.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeHttp, json, type Reply } from '../../../testing/fake_http';
import { renderStack, stackNames } from '../../../testing/render';
import { AppData } from '../../session/appdata';
import { navigatorKey } from '../../navigation/navigation';
import { Login } from './login';

function Dash() {
  return <Text>dashboard</Text>;
}

type Answer = Reply | Error;
let http: ReturnType<typeof fakeHttp> | undefined;
let answer: () => Answer | Promise<Answer>;

// The session is cleared first because the page forwards a stored one to the dashboard, so a token
// left by an earlier test would make the form disappear.
beforeEach(async () => {
  await AppData.clearSession();
  answer = () => json({ ok: true, data: { user_id: 7, token: 'tok' } });
  http = fakeHttp(() => answer());
});
afterEach(() => http?.restore());

const requests = () => http?.requests ?? [];

/**
 * Waits for the title, so the form is mounted before a test types into it.
 */
async function showLogin() {
  renderStack({ '/': Login, '/dash': Dash }, ['/']);
  await screen.findByText('התחברות');
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('אימייל'), email);
  fireEvent.changeText(screen.getByLabelText('סיסמה'), password);
}

/**
 * Found by its accessibility name, which stays the same while busy, when the visible text gives
 * way to the ring.
 */
const button = () => screen.getByRole('button', { name: 'כניסה' });
const press = () => fireEvent.press(button());

/** A reply that waits until the test lets it go. */
function held(reply: Answer) {
  // The promise executor runs at once, so `release` is the real resolver before `held` returns;
  // the empty function only satisfies the compiler.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Takes effect for later requests only, so `held` has to be called before the press.
  answer = async () => {
    await gate;
    return reply;
  };
  // Letting go inside an async `act` has the state updates that follow the reply applied before
  // the test goes on.
  return () => act(async () => release());
}

describe('validation on press', () => {
  it('shows both required messages at once and sends nothing', async () => {
    await showLogin();
    expect(screen.queryByText('יש להזין אימייל')).toBeNull();
    press();
    expect(await screen.findByText('יש להזין אימייל')).toBeTruthy();
    expect(screen.getByText('יש להזין סיסמה')).toBeTruthy();
    expect(requests()).toHaveLength(0);
  });

  it.each([
    ['   ', 'יש להזין אימייל'],
    ['user.example.com', 'אימייל לא תקין'],
  ])('refuses the e-mail %j before any request', async (email, message) => {
    await showLogin();
    // With a password filled in, the e-mail's message is the only one that may appear.
    fill(email, 'secret');
    press();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('יש להזין סיסמה')).toBeNull();
    // Typing does not validate: the message stays until the next press.
    fireEvent.changeText(screen.getByLabelText('אימייל'), 'a@b.co');
    expect(screen.getByText(message)).toBeTruthy();
    expect(requests()).toHaveLength(0);
  });

  it('sends the e-mail trimmed and a password of spaces as typed', async () => {
    await showLogin();
    fill('  a@b.co ', '   ');
    press();
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    // Each value is sent twice, under two names, and the pairs are compared in order. The e-mail
    // loses its outer spaces, while the three spaces of the password count as a password and go
    // out unchanged.
    expect(requests()[0]?.fields).toEqual([
      ['user', 'a@b.co'],
      ['pass', '   '],
      ['login', 'a@b.co'],
      ['password', '   '],
    ]);
  });
});

describe('signing in', () => {
  it('stores the session in order and leaves the dashboard alone on the stack', async () => {
    answer = () => ({
      status: 200,
      body: '{"ok":true,"data":{"email":"a@b.co","user":"דנה","token":"t-1","user_id":12}}',
    });
    // The spy still calls the real method, so the values are stored as usual while their order is
    // recorded.
    const saved = jest.spyOn(AppData, 'saveData');
    await showLogin();
    fill('a@b.co', 'pw');
    press();
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    // The order is fixed by the page, not by the answer, whose body lists the e-mail first and the
    // user id last. The number 12 is stored as the string "12".
    expect(saved.mock.calls).toEqual([
      ['user_id', '12'],
      ['auth', 't-1'],
      ['username', 'דנה'],
      ['email', 'a@b.co'],
    ]);
    saved.mockRestore();
  });

  it.each<[string, string, string, string]>([
    ['"id" without "user_id"', '{"ok":true,"data":{"id":5,"auth":"a-5"}}', '5', 'a-5'],
    ['a "user_id" of 0', '{"ok":true,"data":{"user_id":0,"token":"z"}}', '0', 'z'],
    ['"user_id" null falls back to "id"', '{"user_id":null,"id":"u9","token":"q"}', 'u9', 'q'],
  ])('accepts %s', async (_name, body, userId, token) => {
    // The table also shows that 0 is a valid user id, kept as "0", and that the fields may stand
    // at the top level without "data" or "ok".
    answer = () => ({ status: 200, body });
    await showLogin();
    fill('a@b.co', 'pw');
    press();
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    expect(await AppData.getString('user_id')).toBe(userId);
    expect(await AppData.getString('auth')).toBe(token);
  });

  it('keeps earlier "username" and "email" when the answer has neither', async () => {
    // The default answer holds only a user id and a token, so nothing in it may overwrite these
    // two values.
    await AppData.saveData('username', 'old name');
    await AppData.saveData('email', 'old@b.co');
    await showLogin();
    fill('a@b.co', 'pw');
    press();
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    expect(await AppData.getString('username')).toBe('old name');
    expect(await AppData.getString('email')).toBe('old@b.co');
  });

  it('does not replace an empty "token" by "auth"', async () => {
    // An empty string is still a present token, so "auth" is not consulted and the answer is
    // rejected. The user id 3 must not be stored either: the answer is judged as a whole before
    // anything is saved.
    answer = () => json({ ok: true, data: { user_id: 3, token: '', auth: 'x' } });
    await showLogin();
    fill('a@b.co', 'pw');
    press();
    expect(await screen.findByText('Invalid login response')).toBeTruthy();
    expect(await AppData.getString('auth')).toBeUndefined();
    expect(await AppData.getString('user_id')).toBeUndefined();
    expect(stackNames()).toEqual(['/']);
  });

  it('disables the button and shows the ring while busy', async () => {
    const release = held(json({ ok: true, data: { user_id: 1, token: 't' } }));
    await showLogin();
    fill('a@b.co', 'pw');
    press();
    await waitFor(() =>
      expect(button().props.accessibilityState).toMatchObject({ disabled: true }),
    );
    // The ring is hidden from accessibility, so the query has to ask for hidden elements.
    expect(screen.getByTestId('pulsing-ring', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('כניסה')).toBeNull();
    // A second press while the first is pending; the single request counted at the end shows that
    // it was ignored.
    press();
    await release();
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
    expect(requests()).toHaveLength(1);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', json({ ok: false, error: 'סיסמה שגויה' }, 401), 'סיסמה שגויה'],
    ['a refusal without a message', json({ ok: false }, 403), 'Login failed'],
    ['a network failure', new TypeError('Network request failed'), 'Network request failed'],
  ])('after %s shows the message and enables the button again', async (_name, reply, message) => {
    answer = () => reply;
    await showLogin();
    fill('a@b.co', 'pw');
    press();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    expect(stackNames()).toEqual(['/']);
    // The next press clears the message before it tries again.
    answer = () => json({ ok: true, data: { user_id: 1, token: 't' } });
    // The fields still hold their text, so pressing again is enough to retry.
    press();
    await waitFor(() => expect(stackNames()).toEqual(['/dash']));
  });

  it('stores the session but navigates nowhere when the page has gone meanwhile', async () => {
    const release = held(json({ ok: true, data: { user_id: 4, token: 'late' } }));
    renderStack({ '/': Login, '/dash': Dash, '/forms-history': Dash }, ['/']);
    await screen.findByText('התחברות');
    fill('a@b.co', 'pw');
    press();
    // Makes sure the request is out before the page is removed; otherwise the reset could come
    // before the call it is meant to interrupt.
    await waitFor(() => expect(requests()).toHaveLength(1));
    // Replaces the whole stack, so the login page is unmounted while its reply is held.
    act(() => navigatorKey.reset({ index: 0, routes: [{ name: '/forms-history' }] }));
    await release();
    // Storing is asynchronous and goes on after the page has gone, so the read is repeated until
    // the token appears.
    await waitFor(async () => expect(await AppData.getString('auth')).toBe('late'));
    expect(stackNames()).toEqual(['/forms-history']);
  });
});

describe('session restore', () => {
  it('forwards a stored session to the dashboard with the login page gone', async () => {
    await AppData.saveData('auth', 'stored');
    await AppData.saveData('user_id', '8');
    renderStack({ '/': Login, '/dash': Dash }, ['/']);
    expect(await screen.findByText('dashboard')).toBeTruthy();
    expect(stackNames()).toEqual(['/dash']);
    // The restore relies on stored values alone; the server is not asked.
    expect(requests()).toHaveLength(0);
  });

  it.each([
    ['a token without a user id', 'stored', undefined],
    ['an empty user id', 'stored', ''],
    ['an empty token', '', '8'],
  ])('leaves the form in place for %s', async (_name, auth, userId) => {
    // Undefined leaves the key absent, whereas an empty string is really stored; the page must
    // treat both as no session.
    if (auth !== undefined) await AppData.saveData('auth', auth);
    if (userId !== undefined) await AppData.saveData('user_id', userId);
    await showLogin();
    // Gives the pending restore a chance to finish; without it the stack could be checked before a
    // wrong forward had happened.
    await act(async () => undefined);
    expect(stackNames()).toEqual(['/']);
    expect(screen.getByLabelText('אימייל')).toBeTruthy();
  });
});
