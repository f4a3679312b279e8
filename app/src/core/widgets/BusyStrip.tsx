import LinearProgress from '@mui/material/LinearProgress'
import Box from '@mui/material/Box'

/** The 4-high strip under a title bar: a progress bar while a request is under way. */
export function BusyStrip({ busy }: { busy: boolean }) {
  return <Box sx={{ height: 4 }}>{busy && <LinearProgress aria-label="Signing in" />}</Box>
}
