/*
 * Draws one camera scan over the whole screen and turns presses into calls on the ScanSession it
 * is given. A change in the session re-renders it, and session.state then picks between the
 * preview, the viewfinder, a spinner and a message, with a file input in some of the failure
 * states. Results do not pass through here: the component calls readPicture, toggleTorch or cancel
 * and leaves what follows to the session.
 */
import type { ChangeEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import FlashlightOff from '@mui/icons-material/FlashlightOff'
import FlashlightOn from '@mui/icons-material/FlashlightOn'
import { useWatch } from '../../../core/useController'
import type { ScanSession, ScanState } from '../../../platform/ScanSession'

/**
 * Colours both the line and its glow. The overlay's test expects this exact value on the line.
 */
const LINE_COLOUR = '#2196f3'

/**
 * States without an entry, such as starting and live, look up as undefined and show no alert. A
 * state that has a message does not have to offer a picture: reader-failed is left out of
 * OFFERS_PICTURE, since a picture needs the code reader too.
 */
const MESSAGES: Partial<Record<ScanState, string>> = {
  'no-camera': 'No camera found',
  'needs-secure': 'The camera needs a secure (https) connection',
  refused: 'Camera permission was refused',
  'camera-failed': 'The camera could not be started',
  'reader-failed': 'The code reader could not be loaded',
  'no-code-in-picture': 'No code found in that picture',
}

// The states in which a picture from the gallery is the way left to read a code.
const OFFERS_PICTURE: ReadonlySet<ScanState> = new Set([
  'no-camera',
  'needs-secure',
  'refused',
  'camera-failed',
  'no-code-in-picture',
])

/**
 * The shadow's 100vmax spread darkens everything around the square and leaves its inside clear.
 * The side is the smallest of three limits: on a 400 x 800 screen they are 280, 480 and 320
 * pixels, so it is 280. The line swings between 4% and 94% of the height, or rests at 50% when the
 * user asks for reduced motion.
 */
function Viewfinder() {
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'relative',
        width: 'min(70vw, 60vh, 320px)',
        aspectRatio: '1',
        border: '2px solid rgba(255,255,255,0.85)',
        borderRadius: 3,
        boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
        overflow: 'hidden',
        '@keyframes zuvo-scan-line': { from: { top: '4%' }, to: { top: '94%' } },
      }}
    >
      <Box
        data-testid="scan-line"
        sx={{
          position: 'absolute',
          left: '4%',
          right: '4%',
          height: 3,
          borderRadius: 2,
          bgcolor: LINE_COLOUR,
          boxShadow: `0 0 12px 2px ${LINE_COLOUR}`,
          animation: 'zuvo-scan-line 1.6s ease-in-out infinite alternate',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none', top: '50%' },
        }}
      />
    </Box>
  )
}

/** The full-screen camera view of one scan; all its state lives in the session. */
export function ScannerOverlay({ session }: { session: ScanSession }) {
  // The session is passed as the same object throughout a scan, so React would not notice a change
  // inside it without this subscription.
  useWatch(session)
  const { state } = session
  const message = MESSAGES[state]
  const onPicture = (e: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the next line, because clearing the input's value also empties
    // its file list.
    const file = e.target.files?.[0]
    // Browsers report a change only when the selection differs, so without this reset choosing the
    // same picture twice would do nothing the second time.
    e.target.value = ''
    // Closing the chooser without a choice can leave no file, and then the session is not touched.
    if (file) void session.readPicture(file)
  }

  // The video is mounted from the starting state on, so attachVideo can give the session its
  // element before the preview is live, and the same element stays through the change to live.
  // Muted and playsInline let phone browsers start it without a press and keep it inside the page.
  // In the other states React removes it.
  return (
    <Box
      component="section"
      aria-label="QR code scanner"
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000000', color: '#FFFFFF', overflow: 'hidden' }}
    >
      <h1 className="zuvo-visually-hidden">QR code scanner</h1>
      {(state === 'starting' || state === 'live') && (
        <video
          ref={session.attachVideo}
          aria-label="Camera preview"
          muted
          playsInline
          autoPlay
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          px: 3,
          textAlign: 'center',
        }}
      >
        {state === 'live' && <Viewfinder />}
        {(state === 'starting' || state === 'reading-picture') && (
          <CircularProgress
            sx={{ color: '#FFFFFF' }}
            aria-label={state === 'starting' ? 'Starting the camera' : 'Reading the picture'}
          />
        )}
        {message !== undefined && (
          <Typography role="alert" sx={{ fontSize: 18, fontWeight: 600 }}>
            {message}
          </Typography>
        )}
        {OFFERS_PICTURE.has(state) && (
          <Button component="label" variant="contained" sx={{ px: 3, py: 1.25 }}>
            Choose a picture of a code
            <input type="file" accept="image/*" hidden onChange={onPicture} />
          </Button>
        )}
      </Box>
      {session.torchAvailable && (
        <IconButton
          aria-label="Torch"
          aria-pressed={session.torchOn}
          onClick={() => void session.toggleTorch()}
          sx={{
            position: 'absolute',
            top: 'calc(16px + env(safe-area-inset-top))',
            right: 16,
            color: '#FFFFFF',
            bgcolor: 'rgba(0,0,0,0.4)',
          }}
        >
          {session.torchOn ? <FlashlightOn /> : <FlashlightOff />}
        </IconButton>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Button
          onClick={() => session.cancel()}
          variant="outlined"
          size="large"
          sx={{ color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.7)', minWidth: 160 }}
        >
          Cancel
        </Button>
      </Box>
    </Box>
  )
}
