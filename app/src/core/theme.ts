import { createTheme } from '@mui/material/styles'

export const ACCENT_BLUE = '#305FD6'
export const PRIMARY_BLUE = '#2196F3'
export const ORANGE = '#F5A623'
export const DARK_SLATE = '#1B3A4E'
export const NOTICE_GREY = '#212121'

export const theme = createTheme({
  palette: {
    primary: { main: PRIMARY_BLUE, contrastText: '#FFFFFF' },
    secondary: { main: ACCENT_BLUE },
    warning: { main: ORANGE },
    // Form error texts are orange across the app.
    error: { main: ORANGE },
  },
  typography: {
    fontFamily: '"Montserrat", "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  shape: { borderRadius: 8 },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiTextField: { defaultProps: { fullWidth: true, margin: 'dense' } },
  },
})
