import { useEffect, useRef, useState, type ReactNode } from 'react'
import Paper from '@mui/material/Paper'
import Slide from '@mui/material/Slide'
import Fade from '@mui/material/Fade'
import { appNavigator } from './AppNavigator'

interface Props {
  id: number
  label?: string
  zIndex: number
  isTop: boolean
  hidden: boolean
  children: ReactNode
}

/**
 * A modal sheet rising from the bottom. It is a stack entry like a screen, so the
 * back button closes it; tapping the backdrop or pressing Escape does the same.
 */
export function BottomSheet({ id, label, zIndex, isTop, hidden, children }: Props) {
  const [shown, setShown] = useState(false)
  const paperRef = useRef<HTMLDivElement>(null)
  useEffect(() => setShown(true), [])
  useEffect(() => {
    if (!isTop) return
    // Until it is shown the sheet is hidden and cannot take the focus, which would stay behind
    // on the page's body (the screen under the sheet is inert): a keyboard user lands in the sheet.
    if (shown) paperRef.current?.focus({ preventScroll: true })
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) appNavigator.close(id)
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [isTop, id, shown])

  const dismiss = () => appNavigator.close(id)

  return (
    <div
      className="zuvo-sheet-layer"
      style={{ zIndex, visibility: hidden ? 'hidden' : 'visible' }}
      inert={!isTop}
      aria-hidden={!isTop || undefined}
    >
      <Fade in={shown} timeout={200}>
        <div className="zuvo-sheet-backdrop" onClick={dismiss} aria-hidden="true" data-testid="sheet-backdrop" />
      </Fade>
      <Slide in={shown} direction="up" timeout={250}>
        <Paper
          ref={paperRef}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          tabIndex={-1}
          elevation={16}
          square
          className="zuvo-sheet"
        >
          {children}
        </Paper>
      </Slide>
    </div>
  )
}
