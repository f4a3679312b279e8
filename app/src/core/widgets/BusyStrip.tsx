import LinearProgress from '@mui/material/LinearProgress'
import Box from '@mui/material/Box'
import { keyframes } from '@emotion/react'

// The indeterminate bars' own motion, drawn with transforms instead of the left and right edges that
// the library animates: the same bar at every moment, but moved by the compositor, where animated
// edges make the page's thread lay out and paint the strip in every frame (on a slow phone, most of
// that thread while a sign-in waits for its answer, and the answer's handling waits behind it).
// Each bar spans the strip, scaled from its left edge: translateX(left) scaleX(width); the second waits
// out its delay where its first frame puts it, out of sight, as the library's does.
const bar1 = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60% { transform: translateX(100%) scaleX(0.9); }
  100% { transform: translateX(100%) scaleX(0.9); }
`
const bar2 = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60% { transform: translateX(107%) scaleX(0.01); }
  100% { transform: translateX(107%) scaleX(0.01); }
`
const SLIDING_BARS = {
  // Reduced motion keeps the library's still bar.
  '@media (prefers-reduced-motion: no-preference)': {
    '& .MuiLinearProgress-bar': { left: 0, right: 0, width: '100%', transformOrigin: 'left' },
    '& .MuiLinearProgress-bar1': { animation: `${bar1} 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite` },
    '& .MuiLinearProgress-bar2': {
      animation: `${bar2} 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite backwards`,
    },
  },
} as const

/** The 4-high strip under a title bar: a progress bar while a request is under way. */
export function BusyStrip({ busy }: { busy: boolean }) {
  return <Box sx={{ height: 4 }}>{busy && <LinearProgress aria-label="Signing in" sx={SLIDING_BARS} />}</Box>
}
