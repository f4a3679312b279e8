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

// Screens colour through palette paths (resolved by `sx` against the active
// theme), so the more-contrast theme reaches every one of them.
export const ACCENT_BLUE = 'secondary.main'
export const ACCENT_BLUE_HOVER = 'secondary.dark'
export const PRIMARY_BLUE = 'primary.main'
export const ORANGE = 'warning.main'
export const ORANGE_HOVER = 'warning.dark'
export const DARK_SLATE = '#1B3A4E'
export const NOTICE_GREY = '#212121'

export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)'

const FONT_FAMILY = '"Montserrat", "Helvetica Neue", Arial, sans-serif'

function makeTheme(shades: Record<keyof typeof PALETTE, string>): Theme {
  return createTheme({
    palette: {
      primary: { main: shades.primaryBlue, light: shades.primaryBlueLight, contrastText: '#FFFFFF' },
      secondary: { main: shades.accentBlue, dark: shades.accentBlueDark, contrastText: '#FFFFFF' },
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
              boxShadow: '0 0 0 5px #FFFFFF',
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

export const theme = makeTheme(PALETTE)
export const moreContrastTheme = makeTheme(MORE_CONTRAST_PALETTE)
