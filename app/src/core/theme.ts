import { createTheme, type Theme } from '@mui/material/styles'

/** The prescribed palette: what every screen shows by default. */
export const PALETTE = {
  accentBlue: '#305FD6',
  accentBlueDark: '#2549A8',
  primaryBlue: '#2196F3',
  // Light text on the primary blue (the currency of a withdrawal).
  primaryBlueLight: '#BBDEFB',
  orange: '#F5A623',
  orangeDark: '#D98E1A',
  onOrange: '#000000',
} as const

/**
 * Darker shades of the same hues for `prefers-contrast: more`: text in each of
 * them (and white text on them) reaches 4.5:1 against white and the light greys
 * the screens put them on.
 */
export const MORE_CONTRAST_PALETTE: Record<keyof typeof PALETTE, string> = {
  accentBlue: '#2549A8',
  accentBlueDark: '#1C3A85',
  primaryBlue: '#1565C0',
  primaryBlueLight: '#E3F2FD',
  orange: '#9A5800',
  orangeDark: '#7A4600',
  onOrange: '#FFFFFF',
}

/**
 * The same hues for a dark screen. Text and icons drawn in a hue sit on dark
 * surfaces, and what sits on a filled hue (a button, the overview's band) is
 * dark: no shade of a hue can carry white text and also be read on #121212 at
 * 4.5:1, so the hues here are light and the text on them is black.
 */
export const DARK_PALETTE: Record<keyof typeof PALETTE, string> = {
  accentBlue: '#8AB4F8',
  accentBlueDark: '#A8C7FA',
  primaryBlue: '#64B5F6',
  primaryBlueLight: '#0D2A4A',
  orange: '#F5A623',
  orangeDark: '#FFB74D',
  onOrange: '#000000',
}

/**
 * The neutral colours the screens use besides the hues, per look, as CSS
 * variables set on :root by the active theme (see the `SURFACE`… paths below).
 */
interface Neutrals {
  surface: string
  screen: string
  field: string
  chip: string
  placeholder: string
  hover: string
  divider: string
  slate: string
  slateHover: string
  text: string
  muted: string
  onPrimary: string
  onAccent: string
  onOrangeFill: string
  noticeGrey: string
  caution: string
}

const LIGHT_NEUTRALS: Neutrals = {
  surface: '#FFFFFF',
  screen: '#FAFAFA',
  field: '#F2F2F2',
  chip: '#EEEEEE',
  placeholder: '#E0E0E0',
  hover: '#F5F5F5',
  divider: '#E0E0E0',
  slate: '#1B3A4E',
  slateHover: '#10242F',
  text: '#000000',
  muted: '#616161',
  onPrimary: '#FFFFFF',
  onAccent: '#FFFFFF',
  onOrangeFill: '#FFFFFF',
  noticeGrey: '#212121',
  caution: '#FFF4E0',
}

const DARK_NEUTRALS: Neutrals = {
  surface: '#1E1E1E',
  screen: '#121212',
  field: '#2A2A2A',
  chip: '#2C2C2C',
  placeholder: '#333333',
  hover: '#2A2A2A',
  divider: '#3A3A3A',
  slate: '#B0BEC5',
  slateHover: '#CFD8DC',
  text: '#FFFFFF',
  muted: '#BDBDBD',
  onPrimary: '#000000',
  onAccent: '#000000',
  onOrangeFill: '#000000',
  noticeGrey: '#333333',
  caution: '#3A2C12',
}

const cssVar = (name: keyof Neutrals) => `var(--zuvo-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())})`

// The neutrals, as values for `sx` and style props: they follow the active look.
export const SURFACE = cssVar('surface')
export const SCREEN_GREY = cssVar('screen')
export const FIELD_GREY = cssVar('field')
export const CHIP_GREY = cssVar('chip')
export const PLACEHOLDER_GREY = cssVar('placeholder')
export const HOVER_GREY = cssVar('hover')
export const DIVIDER_GREY = cssVar('divider')
export const TEXT = cssVar('text')
/** The same black (white on dark) for `sx`, resolved against the theme rather than a CSS variable. */
export const STRONG_TEXT = (theme: Theme): string => (theme.palette.mode === 'dark' ? '#FFFFFF' : '#000000')
/** The warm background of a warning banner. */
export const CAUTION = cssVar('caution')
export const MUTED_TEXT = cssVar('muted')
export const ON_PRIMARY = cssVar('onPrimary')
export const ON_ACCENT = cssVar('onAccent')
/** Text on the orange buttons: white as the brand draws it, black on the dark look's light orange. */
export const ON_ORANGE_FILL = cssVar('onOrangeFill')

// Screens colour through palette paths (resolved by `sx` against the active
// theme), so the more-contrast theme reaches every one of them.
export const ACCENT_BLUE = 'secondary.main'
export const ACCENT_BLUE_HOVER = 'secondary.dark'
export const PRIMARY_BLUE = 'primary.main'
export const ORANGE = 'warning.main'
export const ORANGE_HOVER = 'warning.dark'
export const DARK_SLATE = cssVar('slate')
export const DARK_SLATE_HOVER = cssVar('slateHover')
export const NOTICE_GREY = cssVar('noticeGrey')

export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)'
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)'

const FONT_FAMILY = '"Montserrat", "Helvetica Neue", Arial, sans-serif'

function makeTheme(shades: Record<keyof typeof PALETTE, string>, neutrals: Neutrals): Theme {
  const dark = neutrals === DARK_NEUTRALS
  const vars = Object.fromEntries(
    (Object.keys(neutrals) as (keyof Neutrals)[]).map((key) => [cssVar(key).slice(4, -1), neutrals[key]]),
  )
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      ...(dark && { background: { default: neutrals.screen, paper: neutrals.surface } }),
      primary: { main: shades.primaryBlue, light: shades.primaryBlueLight, contrastText: neutrals.onPrimary },
      secondary: { main: shades.accentBlue, dark: shades.accentBlueDark, contrastText: neutrals.onAccent },
      warning: { main: shades.orange, dark: shades.orangeDark, contrastText: shades.onOrange },
      // Form error texts are orange across the app.
      error: { main: shades.orange, dark: shades.orangeDark },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    shape: { borderRadius: 8 },
    components: {
      // Browsers give form controls their own system font rather than the page's,
      // so a bare ButtonBase (tab labels, the "Available" chooser) would draw in Arial.
      MuiCssBaseline: {
        styleOverrides: {
          'button, input, select, textarea': { fontFamily: 'inherit' },
          ':root': {
            colorScheme: dark ? 'dark' : 'light',
            ...vars,
            '--zuvo-primary-blue': shades.primaryBlue,
            '--zuvo-accent-blue': shades.accentBlue,
            '--zuvo-orange': shades.orange,
          },
        },
      },
      // A keyboard user must see at once which control has the focus: MUI's own sign is a faint
      // grey wash. A ring in the accent blue, on a white halo so it shows on blue bars too.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            fontFamily: FONT_FAMILY,
            '&.Mui-focusVisible': {
              outline: `3px solid ${shades.accentBlue}`,
              outlineOffset: 2,
              boxShadow: `0 0 0 5px ${neutrals.surface}`,
            },
          },
        },
      },
      // Rows fill their list, so the ring goes inside them, on a tinted row.
      MuiListItemButton: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': {
              outlineOffset: -3,
              boxShadow: 'none',
              backgroundColor: 'rgba(48, 95, 214, 0.14)',
            },
          },
        },
      },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiTextField: { defaultProps: { fullWidth: true, margin: 'dense' } },
    },
  })
}

export const theme = makeTheme(PALETTE, LIGHT_NEUTRALS)

/**
 * A look built the first time it is asked for, then kept: building one is a few milliseconds of the
 * page's start-up, which need not pay for the two most phones never show.
 */
function once(build: () => Theme): () => Theme {
  let built: Theme | null = null
  return () => (built ??= build())
}

export const moreContrastTheme = once(() => makeTheme(MORE_CONTRAST_PALETTE, LIGHT_NEUTRALS))
export const darkTheme = once(() => makeTheme(DARK_PALETTE, DARK_NEUTRALS))

/** The look for a colour scheme and the system's contrast wish; dark already reaches 4.5:1 everywhere. */
export function themeFor(dark: boolean, moreContrast: boolean): Theme {
  if (dark) return darkTheme()
  return moreContrast ? moreContrastTheme() : theme
}
