import { startTransition, useEffect, useState } from 'react'

/**
 * False in a component's first drawing, true in a drawing of its own that follows it, once
 * `ready` (what the part waits behind, say the data drawn above it) has been true. A screen puts
 * what is out of view or waits for data of its own behind it, so that its first frame (a
 * sign-in's home screen on a slow phone, say) is not one long task holding every part at once.
 * The later drawing is a transition: it yields to taps and keys, and a frame is shown between.
 * Once drawn, the part stays.
 */
export function useDrawnLater(ready = true): boolean {
  const [drawn, setDrawn] = useState(false)
  useEffect(() => {
    if (ready && !drawn) startTransition(() => setDrawn(true))
  }, [ready, drawn])
  return drawn
}
