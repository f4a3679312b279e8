import { startTransition, useEffect, useState } from 'react'

/**
 * False in a component's first drawing, true in a drawing of its own that follows it. A screen
 * puts what is out of view or waits for data of its own behind it, so that its first frame (a
 * sign-in's home screen on a slow phone, say) is not one long task holding every part at once.
 * The second drawing is a transition: it yields to taps and keys, and a frame is shown between.
 */
export function useDrawnLater(): boolean {
  const [drawn, setDrawn] = useState(false)
  useEffect(() => {
    startTransition(() => setDrawn(true))
  }, [])
  return drawn
}
