// The web build's refresh button, on the history screen (phones pull the list instead).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeHttp, type Reply } from '../../../testing/fake_http';
import { signIn } from '../../../testing/session';
import { renderStack } from '../../../testing/render';
import { catalogue, deferred, entry } from '../../../testing/catalogue_fixtures';
import { FormsHistoryScreen } from '../forms_history';

jest.mock('./refresh_button', () => jest.requireActual('./refresh_button.web'));

let http: ReturnType<typeof fakeHttp> | undefined;
// Fake timers: the list's cell batching and Paper's check-mark animations then run only
// while a test waits, never after it has moved on.
jest.useFakeTimers();

afterEach(() => http?.restore());

test('"רענון" loads again, and is disabled until its load has finished', async () => {
  await signIn();
  const replies: (Reply | Promise<Reply | Error>)[] = [catalogue([], [entry(1)])];
  http = fakeHttp(() => replies.shift() ?? new Error('unexpected request'));
  renderStack({ '/forms-history': FormsHistoryScreen }, ['/forms-history']);
  await screen.findByRole('button', { name: /^דוח 1/ });

  const gate = deferred(catalogue([], [entry(2)]));
  replies.push(gate.promise);
  fireEvent.press(screen.getByRole('button', { name: 'רענון' }));
  await waitFor(() => expect(http?.requests).toHaveLength(2));
  expect(screen.getByRole('button', { name: 'רענון' })).toBeDisabled();
  expect(screen.getByLabelText('טוען')).toBeTruthy();

  await act(async () => gate.release());
  expect(await screen.findByRole('button', { name: /^דוח 2/ })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'רענון' })).toBeEnabled();
});
