/*
 * Checks the logo's fallback while the shell is not loaded yet, then again after `loadShell`
 * resolves.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { loadedShell, loadShell } from '../navigation/shell_loader';
import { AppLogo } from './app_logo';

describe('AppLogo before the rest of the app has loaded', () => {
  it('shows the fallback square at once and its glyph when the rest arrives', async () => {
    // Precondition: with the shell already loaded, the glyph would be drawn at once and the null
    // check below would fail.
    expect(loadedShell()).toBeUndefined();
    render(<AppLogo size={72} />);
    fireEvent(screen.getByLabelText('Quilldex'), 'error', { nativeEvent: { error: 'x' } });
    const box = StyleSheet.flatten(screen.getByTestId('app-logo-placeholder').props.style);
    expect(box).toMatchObject({ width: 72, height: 72 });
    const glyph = String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap().image));
    expect(screen.queryByText(glyph)).toBeNull();
    // Loading notifies the glyph's store subscription, which redraws it without a new render call.
    await act(() => loadShell());
    expect(screen.getByText(glyph)).toBeTruthy();
  });
});
