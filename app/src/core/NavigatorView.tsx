import { startTransition, Suspense, useEffect, useRef, useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import { appNavigator, type NavEntry } from './AppNavigator'
import { NavEntryContext } from './NavEntryContext'
import { BottomSheet } from './BottomSheet'
import { ScreenErrorBoundary } from './ScreenErrorBoundary'

const BASE_Z = 10

function ScreenFallback() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  )
}

function ScreenLayer({
  entry,
  index,
  isTop,
  covered,
}: {
  entry: NavEntry
  index: number
  isTop: boolean
  covered: boolean
}) {
  const ref = useRef<HTMLDivElement>(null)
  useEffect(() => {
    if (!isTop) return
    // Move focus into a newly shown screen so keyboard and screen-reader users follow it. In the
    // next frame: focusing lays the page out, and done here, right after the new screen went in, it
    // would lay the whole screen out inside the task that drew it (on a slow phone a long task of
    // its own, besides the frame's). Focus that is in the screen by then (given back to the control
    // that opened a closed screen, say) stays where it is.
    const frame = requestAnimationFrame(() => {
      const layer = ref.current
      if (layer !== null && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true })
    })
    return () => cancelAnimationFrame(frame)
  }, [isTop])
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={index > 0 ? 'zuvo-screen zuvo-screen-pushed' : 'zuvo-screen'}
      inert={!isTop}
      aria-hidden={!isTop || undefined}
      style={{ zIndex: BASE_Z + index * 2, visibility: covered ? 'hidden' : 'visible' }}
    >
      <ScreenErrorBoundary canGoBack={index > 0}>
        <Suspense fallback={<ScreenFallback />}>{entry.element}</Suspense>
      </ScreenErrorBoundary>
    </div>
  )
}

/**
 * After the top entry closed, gives the focus back to the control that opened it
 * (when it is still there and usable), so keyboard and screen-reader users carry
 * on where they were. The uncovered layer, focusing itself a frame later, leaves it there.
 */
function useFocusReturn(entries: readonly NavEntry[]) {
  const previous = useRef(entries)
  useEffect(() => {
    const before = previous.current
    previous.current = entries
    const top = entries.length - 1
    // Only a close: a replaced stack has nothing to return to.
    if (top < 0 || entries.length >= before.length || before[top]?.id !== entries[top].id) return
    const opener = before[top + 1].opener
    if (opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus({ preventScroll: true })
    }
  }, [entries])
}

/**
 * The stack as the navigator holds it. A change is drawn as a transition: a tap that opens a screen
 * gets its next frame (its ripple) at once, and the new screen is drawn in slices after it instead of
 * in one long task inside the tap (on a slow phone, hundreds of milliseconds of a frozen page).
 */
function useStack(): readonly NavEntry[] {
  const [entries, setEntries] = useState(appNavigator.getSnapshot)
  useEffect(() => {
    const update = () => startTransition(() => setEntries(appNavigator.getSnapshot()))
    const unsubscribe = appNavigator.subscribe(update)
    // A change between the first drawing and this subscription.
    update()
    return unsubscribe
  }, [])
  return entries
}

/** Renders the whole stack: screens under the top one stay mounted and keep their state. */
export function NavigatorView() {
  const entries = useStack()
  useFocusReturn(entries)
  const lastScreen = entries.findLastIndex((e) => e.kind === 'screen')
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1
        const body: ReactNode =
          entry.kind === 'screen' ? (
            <ScreenLayer entry={entry} index={index} isTop={isTop} covered={index < lastScreen} />
          ) : (
            <BottomSheet
              id={entry.id}
              label={entry.label}
              zIndex={BASE_Z + index * 2}
              isTop={isTop}
              hidden={index < lastScreen}
            >
              <ScreenErrorBoundary canGoBack>
                <Suspense fallback={<ScreenFallback />}>{entry.element}</Suspense>
              </ScreenErrorBoundary>
            </BottomSheet>
          )
        return (
          <NavEntryContext.Provider key={entry.id} value={entry.id}>
            {body}
          </NavEntryContext.Provider>
        )
      })}
    </>
  )
}
