import { createTheme } from '@mui/material/styles'

/**
 * The console's theme: the wallet's blues, darkened until every text and button reaches 4.5:1 on
 * white (a desk reads it for hours), with the usual red for errors rather than the wallet's orange.
 */
export const consoleTheme = createTheme({
  palette: {
    primary: { main: '#1565C0', contrastText: '#FFFFFF' },
    secondary: { main: '#2549A8', contrastText: '#FFFFFF' },
    background: { default: '#F5F7FA' },
  },
  typography: {
    fontFamily: '"Montserrat", "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
    h1: { fontSize: '1.6rem', fontWeight: 600 },
    h2: { fontSize: '1.2rem', fontWeight: 600 },
    h3: { fontSize: '1.05rem', fontWeight: 600 },
  },
  shape: { borderRadius: 8 },
  components: {
    MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
    MuiTableCell: { styleOverrides: { head: { fontWeight: 600 } } },
  },
})
