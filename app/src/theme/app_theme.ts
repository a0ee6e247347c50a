import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { createTheme, type Theme } from '@mui/material/styles';

const fontFamily = 'Vazirmatn, sans-serif';

const colors = {
  seed: '#2563EB',
  page: '#F8FAFC',
  surface: '#FFFFFF',
  ink: '#0F172A',
  border: '#E2E8F0',
  label: '#64748B',
} as const;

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
        styleOverrides: { root: { fontFamily: 'inherit' } },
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
          root: {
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
          },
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
