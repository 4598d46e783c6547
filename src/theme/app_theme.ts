import { createTheme } from '@mui/material/styles';
import { APP_BAR_HEIGHT, AppColors, FONT_FAMILY, MIN_TAP, minHitArea } from './app_tokens';

// The MUI theme, for the shell and the layers it opens; importing it brings MUI with it, so the
// login page and the start-up screens use app_tokens alone.
export * from './app_tokens';

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: AppColors.accent, contrastText: '#000000' },
    secondary: { main: AppColors.accent, contrastText: '#000000' },
    error: { main: AppColors.danger, contrastText: '#000000' },
    success: { main: AppColors.income },
    warning: { main: AppColors.amber },
    background: { default: AppColors.background, paper: AppColors.surface },
    text: {
      primary: AppColors.textPrimary,
      secondary: AppColors.textSecondary,
      disabled: AppColors.textMuted,
    },
    divider: AppColors.hairline,
  },
  typography: {
    fontFamily: FONT_FAMILY,
    button: { textTransform: 'none' },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        root: {
          backgroundColor: AppColors.bar,
          backgroundImage: 'none',
          color: AppColors.textPrimary,
          // Under a translucent status bar (and beside a notch in landscape) the bar's controls
          // start below and beside the system's insets; its colour still runs under them.
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        },
      },
    },
    MuiToolbar: {
      styleOverrides: {
        root: {
          minHeight: APP_BAR_HEIGHT,
          '@media (min-width: 0px)': { minHeight: APP_BAR_HEIGHT },
          '@media (min-width: 600px)': { minHeight: APP_BAR_HEIGHT },
          paddingLeft: 4,
          paddingRight: 4,
          '& .MuiIconButton-root': { color: AppColors.textSecondary, width: MIN_TAP, height: MIN_TAP },
          '& .MuiIconButton-root .MuiSvgIcon-root': { fontSize: 18 },
        },
      },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { backgroundColor: AppColors.bar } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          color: AppColors.textMuted,
          minWidth: 0,
          '&.Mui-selected': { color: AppColors.accent },
        },
        label: { fontSize: 10, '&.Mui-selected': { fontSize: 10 } },
      },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined', fullWidth: true },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          // One field height everywhere, selects included (their box grows with the font).
          fontSize: 14,
          backgroundColor: AppColors.inputFill,
          borderRadius: 8,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.hairline },
          '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
            borderColor: AppColors.hairline,
          },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.accent, borderWidth: 1 },
        },
        input: {
          padding: '10px 12px',
          fontSize: 14,
          '&::placeholder': { color: AppColors.textMuted, opacity: 1, fontSize: 14 },
        },
        // The text area carries the inner spacing itself, so its text starts where other fields' does.
        multiline: { padding: 0 },
      },
    },
    MuiAutocomplete: {
      styleOverrides: {
        // Same height and text start as every other field (the right side keeps room for the clear button).
        root: {
          '& .MuiOutlinedInput-root, & .MuiOutlinedInput-root.MuiInputBase-sizeSmall': {
            paddingTop: 0,
            paddingBottom: 0,
            paddingLeft: 0,
            '& .MuiAutocomplete-input': { padding: '10px 12px' },
          },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { color: AppColors.textSecondary, fontSize: 13 },
      },
    },
    MuiButton: {
      styleOverrides: {
        // Text buttons draw 36 high; every button takes a 44-pixel tap.
        root: { borderRadius: 8, ...minHitArea() },
        contained: {
          backgroundColor: AppColors.accent,
          color: AppColors.onFill,
          fontSize: 14,
          fontWeight: 600,
          minHeight: 48,
          width: '100%',
          boxShadow: 'none',
          '&:hover': { backgroundColor: AppColors.accent, boxShadow: 'none' },
          // Beside other actions at a dialog's foot, full width would push them aside.
          '.MuiDialogActions-root > &': { width: 'auto', minWidth: 88 },
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: ({ theme }) => ({
          backgroundColor: AppColors.accent,
          color: AppColors.onFill,
          boxShadow: theme.shadows[8],
          '&:hover': { backgroundColor: AppColors.accent },
        }),
      },
    },
    MuiCard: {
      styleOverrides: { root: { backgroundColor: AppColors.surface, backgroundImage: 'none' } },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: AppColors.surface } },
    },
    MuiDrawer: {
      styleOverrides: { paper: { backgroundColor: AppColors.surface } },
    },
    MuiSwitch: {
      styleOverrides: {
        // Drawn as before (58 × 38 around a 14-high track), but 44 high to the finger: the root
        // grows by 3 above and below and the click-taking input fills it.
        root: { height: MIN_TAP, paddingTop: 15, paddingBottom: 15 },
        switchBase: { top: 3 },
        input: { top: -3, height: MIN_TAP },
      },
    },
    MuiChip: {
      styleOverrides: { root: { backgroundColor: AppColors.inputFill } },
    },
    MuiDivider: {
      styleOverrides: { root: { borderColor: AppColors.hairline } },
    },
  },
});
