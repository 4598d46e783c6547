// The colours and sizes every view uses. No MUI here: the login page and start-up screens read
// these before (or without) the MUI theme, which only lazily loaded code imports.

/** The palette roles every view uses by meaning. Hex with alpha is #RRGGBBAA. */
export const AppColors = {
  background: '#0D1117',
  bar: '#161B22',
  surface: '#1A2233',
  inputFill: '#1C2333',
  hairline: '#FFFFFF0F',
  accent: '#58A6FF',
  accentTint: '#58A6FF1A',
  textPrimary: '#E6EDF3',
  textSecondary: '#8B949E',
  // The least grey that still reads at 4.5:1 on every surface it sits on.
  textMuted: '#7F8C9C',
  income: '#3FB950',
  expense: '#F85149',
  danger: '#F85149',
  amber: '#D29922',
  success: '#249066',
  /** Text and icons on the accent, success and danger fills: white on them falls short of 4.5:1. */
  onFill: '#0D1117',
  /** The colour scheme's background role (pages use `background`). */
  schemeBackground: '#121212',
  /** The login page's failure box behind `danger` text. */
  dangerTint: '#F851491A',
  /** A field the browser filled in itself. */
  autofill: '#266798',
  autofillText: '#FFFFFF',
  /** A filled button that cannot be pressed: its text and its fill. */
  disabledText: '#FFFFFF4D',
  disabledFill: '#FFFFFF1F',
  /** The page when printed. */
  printBackground: '#FFFFFF',
  /** An icon button's name shown beside it (MUI's tooltip grey), and its text. */
  tooltip: '#616161EB',
  tooltipText: '#FFFFFF',
} as const;

/** Raised surfaces, as MUI's elevations 6 (a focused button, a message bar) and 8 (a pressed one). */
export const AppShadows = {
  6: '0px 3px 5px -1px rgba(0, 0, 0, 0.2), 0px 6px 10px 0px rgba(0, 0, 0, 0.14), 0px 1px 18px 0px rgba(0, 0, 0, 0.12)',
  8: '0px 5px 5px -3px rgba(0, 0, 0, 0.2), 0px 8px 10px 1px rgba(0, 0, 0, 0.14), 0px 3px 14px 2px rgba(0, 0, 0, 0.12)',
} as const;

/** One height for every top bar, tab page or pushed page alike (below the status bar's inset). */
export const APP_BAR_HEIGHT = 56;
/** The least a finger needs; smaller drawings get an invisible hit area this large. */
export const MIN_TAP = 44;
/** The app's column on a wide window: phone-like width, centred on the page background. */
export const APP_COLUMN_MAX_WIDTH = 600;

/** The phone's own faces, which need no download. */
export const SYSTEM_FONT_FAMILY = [
  '"PingFang SC"',
  '"Noto Sans CJK SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(',');

export const FONT_FAMILY = ['Inter', SYSTEM_FONT_FAMILY].join(',');

/**
 * Spread into the sx of a full-screen layer (fixed, top to bottom): on a phone it is the screen,
 * on a wide window a centred column on the page background.
 */
export const appColumnSx = {
  position: 'fixed',
  top: 0,
  bottom: 0,
  left: 0,
  right: 0,
  marginLeft: 'auto',
  marginRight: 'auto',
  width: '100%',
  maxWidth: APP_COLUMN_MAX_WIDTH,
  [`@media (min-width: ${APP_COLUMN_MAX_WIDTH + 1}px)`]: {
    borderLeft: `1px solid ${AppColors.hairline}`,
    borderRight: `1px solid ${AppColors.hairline}`,
  },
} as const;

/**
 * Spread into a control's sx: an invisible hit area at least 44 × 44 centred on the drawing, so a
 * small control takes a finger's tap without looking any larger. `shiftY` moves the area down
 * (negative: up) where a neighbour leaves room on one side only.
 */
export function minHitArea(shiftY = 0) {
  return {
    position: 'relative',
    '&::after': {
      content: '""',
      position: 'absolute',
      left: '50%',
      top: `calc(50% + ${shiftY}px)`,
      width: `max(100%, ${MIN_TAP}px)`,
      height: `max(100%, ${MIN_TAP}px)`,
      transform: 'translate(-50%, -50%)',
    },
  } as const;
}

/** Spread into the sx of a text meant for screen readers only: laid out nowhere, read in its place. */
export const visuallyHiddenSx = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
