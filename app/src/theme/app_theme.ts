import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { createTheme, type Theme } from '@mui/material/styles';

const fontFamily = 'Vazirmatn, sans-serif';

/**
 * The app's palette, exported once so that widgets and screens use the theme's values. The meaning
 * colours hold across screens: income, a positive balance and success are green; expenses, a
 * negative balance, failures and deletion rose; cash and records waiting for the server amber; the
 * card reader light blue; the selected day, primary actions and men blue; women pink.
 */
export const appColors = {
  seed: '#2563EB',
  page: '#F8FAFC',
  surface: '#FFFFFF',
  ink: '#0F172A',
  border: '#E2E8F0',
  label: '#64748B',
  /** Unselected chips, steppers and a hovered row. */
  quietFill: '#F1F5F9',
  /** A hovered chip, and the track of an empty bar. */
  quietFillStrong: '#E2E8F0',
  income: '#10B981',
  expense: '#F43F5E',
  pending: '#F59E0B',
  cardReader: '#0284C7',
  men: '#2563EB',
  women: '#DB2777',
  white: '#FFFFFF',
} as const;

const colors = appColors;

/** Measures of the navigation frame that the message host keeps clear of. */
export const shellLayout = {
  /** From this window width on, the rail replaces the bottom bar. */
  wideMinWidth: 800,
  /** The bottom navigation bar, without its 1-pixel top rule. */
  bottomBarHeight: 64,
} as const;

/** Where keyboard focus is, on every clickable element; on dark surfaces give it a light colour. */
export const focusRing = { outline: `2px solid ${colors.seed}`, outlineOffset: 2 } as const;

function buildLightTheme(): Theme {
  return createTheme({
    direction: 'rtl',
    palette: {
      mode: 'light',
      primary: { main: colors.seed },
      background: { default: colors.page, paper: colors.surface },
      text: { primary: colors.ink },
    },
    typography: {
      fontFamily,
      button: { textTransform: 'none' },
      // The title bar's text style.
      h6: { fontFamily, fontSize: 18, fontWeight: 800, color: colors.ink },
    },
    components: {
      // A bare ButtonBase is a plain <button>, which browsers give their own typeface.
      MuiButtonBase: {
        styleOverrides: { root: { fontFamily: 'inherit', '&.Mui-focusVisible': focusRing } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: colors.surface, color: colors.ink, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: { justifyContent: 'flex-start' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: colors.surface,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${colors.border}`,
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: colors.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': {
              borderWidth: 1.5,
              borderColor: colors.border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderWidth: 2,
              borderColor: colors.seed,
            },
            // A field in error stays marked while it has the focus, as after a refused save.
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: theme.palette.error.main,
            },
          }),
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { fontSize: 14, fontWeight: 600, color: colors.label },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            borderRadius: 12,
            fontFamily,
            fontSize: 15,
            fontWeight: 700,
            boxShadow: 'none',
          },
        },
      },
    },
  });
}

let lightTheme: Theme | null = null;

export const AppTheme = {
  /** Built on first use and shared by every page; there is no dark theme. */
  get lightTheme(): Theme {
    lightTheme ??= buildLightTheme();
    return lightTheme;
  },
} as const;
