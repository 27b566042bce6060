// The sign-in page before the rest of the app has arrived: pressing the button already shows
// that the sign-in has started.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Login } from './login';

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('../../navigation/shell_import', () => ({
  // The rest of the app is still on its way.
  importShell: () => new Promise(() => undefined),
}));

it('marks the button busy with a still ring until the rest of the app is there', async () => {
  render(<Login />);
  fireEvent.changeText(screen.getByLabelText('אימייל'), 'a@b.co');
  fireEvent.changeText(screen.getByLabelText('סיסמה'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: 'כניסה' }));
  const button = await screen.findByRole('button', { name: 'כניסה', busy: true });
  expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  expect(screen.getByTestId('still-ring', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByTestId('pulsing-ring', { includeHiddenElements: true })).toBeNull();
});
