// The console's look: the app's Material colours (generated from the seed 0xFF1E40AF), right to
// left, Hebrew texts in MUI's own components.
import createCache from '@emotion/cache';
import { createTheme } from '@mui/material/styles';
import { heIL } from '@mui/material/locale';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { lightSchemeColors as scheme } from '@quilldex/model/theme_colors';

/** The app's fixed accent (its buttons and focus rings). */
export const accent = '#1E40AF';

/**
 * Where a menu or option list opens: the page's main landmark, or the document's body while a
 * dialog is open (a list inside the page would be drawn under the dialog) and where the page has
 * none (the sign-in page).
 */
const pageMain = (): HTMLElement =>
  document.querySelector('[role="dialog"]') === null
    ? (document.getElementById('main') ?? document.body)
    : document.body;

export const rtlCache = createCache({ key: 'qdx', stylisPlugins: [prefixer, rtlPlugin] });

export const theme = createTheme(
  {
    direction: 'rtl',
    palette: {
      primary: { main: accent, light: scheme.inversePrimary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error },
      // Dark enough for white text on a warning chip (4.5:1); MUI's own orange is not.
      warning: { main: '#B45309' },
      background: { default: '#F8FBFF', paper: '#FFFFFF' },
      text: { primary: '#132A4A', secondary: '#56657D' },
      divider: '#E1E6EE',
    },
    shape: { borderRadius: 10 },
    typography: {
      fontFamily: '"Rubik", "Noto Sans Hebrew", "Segoe UI", "Arial", sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
      h1: { fontSize: '1.6rem', fontWeight: 700 },
      h2: { fontSize: '1.25rem', fontWeight: 700 },
      h3: { fontSize: '1.05rem', fontWeight: 700 },
    },
    components: {
      // MUI takes the outline off its buttons and shows focus by a faint tint only, which on a
      // side-menu link reads like the chosen page: keyboard focus gets the page's ring back.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `3px solid ${accent}`, outlineOffset: 2 } },
        },
      },
      // Inside a menu's list the ring is drawn within the item, or the list's edge would cut it.
      MuiMenuItem: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } },
      },
      // Menus and option lists open inside the page's main landmark, where they belong, rather
      // than at the end of the document, outside every landmark.
      MuiPopover: { defaultProps: { container: pageMain } },
      MuiPopper: { defaultProps: { container: pageMain } },
      // The console's papers are flat; an open option list is lifted off the page it covers.
      MuiAutocomplete: {
        styleOverrides: {
          paper: { boxShadow: '0 8px 24px rgba(19, 42, 74, 0.18)', border: '1px solid #E1E6EE' },
        },
      },
      MuiAppBar: { defaultProps: { elevation: 0 } },
      MuiPaper: { defaultProps: { elevation: 0 } },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiCard: { defaultProps: { variant: 'outlined' } },
      MuiTextField: { defaultProps: { size: 'small' } },
    },
  },
  heIL,
);
