import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { ACCENT_BLUE } from '../theme'

/** A large left-aligned heading with the short accent bar under it: the page heading of its screen. */
export function Heading({ children }: { children: string }) {
  return (
    <Box sx={{ mb: 3 }}>
      <Typography component="h1" sx={{ fontSize: { xs: 26, sm: 32 }, fontWeight: 600, lineHeight: 1.25 }}>
        {children}
      </Typography>
      <Box sx={{ width: 60, height: 4, bgcolor: ACCENT_BLUE, mt: 1.5, borderRadius: 2 }} />
    </Box>
  )
}
