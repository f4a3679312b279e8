import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'

/** One onboarding page: a heading and, on most pages, a body text under it. */
export function WelcomePage({ heading, body }: { heading: string; body?: string }) {
  return (
    <Box sx={{ px: '40px', pt: '10px', textAlign: 'center' }}>
      <Typography component="h2" sx={{ fontSize: 28, fontWeight: 600, lineHeight: 1.3 }}>
        {heading}
      </Typography>
      {body !== undefined && (
        <Typography
          sx={{ fontSize: 18, mt: '50px', '@media (max-height: 500px)': { mt: '16px' }, color: 'text.secondary' }}
        >
          {body}
        </Typography>
      )}
    </Box>
  )
}
