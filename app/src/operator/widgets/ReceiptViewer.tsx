/*
 * Fetches a deposit's receipt photo and shows it with zoom and rotation. The picture's state moves
 * from loading to shown, missing or failed, and each state but shown returns early, so the
 * controls exist only once there is a picture. Zoom and turns are plain view state applied through
 * styles; changing them never fetches again.
 */
import { useEffect, useState } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonGroup from '@mui/material/ButtonGroup'
import CircularProgress from '@mui/material/CircularProgress'
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import { apiFile } from '../api'

/**
 * Zoom factors in ascending order. The state holds an index into this list, and the zoom buttons
 * stop at its two ends.
 */
const ZOOMS = [0.5, 0.75, 1, 1.5, 2, 3]
/** The height the whole photo is first shown at ("100%"), whatever its own size. */
const FIT_HEIGHT = { xs: 460, lg: 600 }

/**
 * The receipt photo, fetched with the operator's token and shown from an object URL (no token in
 * any address), with zoom, quarter turns and the full-size picture in a tab of its own.
 */
export function ReceiptViewer({ depositId, missing }: { depositId: number; missing: boolean }) {
  // A receipt already known to be missing starts in that state, so no spinner flashes first.
  const [picture, setPicture] = useState<
    { state: 'loading' } | { state: 'shown'; url: string } | { state: 'missing' } | { state: 'failed'; message: string }
  >(missing ? { state: 'missing' } : { state: 'loading' })
  // Index 2 is the factor 1, so the photo opens at 100%.
  const [zoom, setZoom] = useState(2)
  // Quarter turns clockwise, kept from 0 to 3: a fourth press returns to 0.
  const [turns, setTurns] = useState(0)

  useEffect(() => {
    if (missing) return
    let live = true
    // Held outside the state so that the cleanup can release exactly the URL this run created.
    let url: string | null = null
    void apiFile(`/deposits/${depositId}/receipt`).then((answer) => {
      // An answer that comes after the cleanup is dropped before an object URL is made, since
      // nothing would be left to revoke it.
      if (!live) return
      if (answer.ok) {
        url = URL.createObjectURL(answer.data)
        // A 404 on the next branch counts as a missing photo, the same as the `missing` prop;
        // other failures show their own message.
        setPicture({ state: 'shown', url })
      } else if (answer.status === 404) setPicture({ state: 'missing' })
      else setPicture({ state: 'failed', message: answer.message })
    })
    // Runs when the deposit changes or the viewer goes away. An object URL keeps its blob in
    // memory until it is revoked.
    return () => {
      live = false
      if (url !== null) URL.revokeObjectURL(url)
    }
  }, [depositId, missing])

  if (picture.state === 'missing') {
    return (
      <Alert severity="error" variant="outlined" data-testid="receipt-missing">
        The receipt photo is missing.
      </Alert>
    )
  }
  if (picture.state === 'failed') return <Alert severity="error">{picture.message}</Alert>
  if (picture.state === 'loading') {
    return (
      <Box role="status" sx={{ display: 'flex', gap: 1, alignItems: 'center', minHeight: 200 }}>
        <CircularProgress size={20} aria-hidden />
        <Typography>Loading the receipt photo…</Typography>
      </Box>
    )
  }
  // Only the shown state gets this far. At index 4 the factor is 2: the label reads 200% and the
  // photo is 1200px high on a large screen, 920px on a small one.
  const scale = ZOOMS[zoom]
  // True at 90 and 270 degrees. A CSS transform doesn't change the space an element takes in the
  // layout, so a photo on its side gets extra vertical margin.
  const sideways = turns % 2 === 1
  return (
    <Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1, alignItems: 'center' }}>
        <ButtonGroup size="small" variant="outlined" aria-label="Zoom">
          <Button onClick={() => setZoom((z) => Math.max(0, z - 1))} disabled={zoom === 0}>
            Zoom out
          </Button>
          <Button
            onClick={() => setZoom((z) => Math.min(ZOOMS.length - 1, z + 1))}
            disabled={zoom === ZOOMS.length - 1}
          >
            Zoom in
          </Button>
        </ButtonGroup>
        <Typography variant="body2" aria-live="polite">
          {Math.round(scale * 100)}%
        </Typography>
        <Button size="small" variant="outlined" onClick={() => setTurns((t) => (t + 1) % 4)}>
          Rotate
        </Button>
        <Button size="small" component={Link} href={picture.url} target="_blank" rel="noopener" variant="text">
          Open full size
        </Button>
      </Box>
      <Box
        sx={{
          overflow: 'auto',
          height: { xs: FIT_HEIGHT.xs + 16, lg: FIT_HEIGHT.lg + 16 },
          bgcolor: 'grey.100',
          borderRadius: 1,
          p: 1,
        }}
        tabIndex={0}
        aria-label="Receipt photo, scroll to see all of it"
        role="region"
      >
        <Box
          component="img"
          src={picture.url}
          alt="Receipt photo"
          data-testid="receipt-photo"
          sx={{
            display: 'block',
            // At 100% the whole photo fits the box's height; the zoom scales from there.
            height: { xs: FIT_HEIGHT.xs * scale, lg: FIT_HEIGHT.lg * scale },
            width: 'auto',
            maxWidth: 'none',
            mx: 'auto',
            transform: `rotate(${turns * 90}deg)`,
            transformOrigin: 'center',
            my: sideways ? '15%' : 0,
          }}
        />
      </Box>
    </Box>
  )
}
