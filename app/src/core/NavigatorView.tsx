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
    // Move focus into a newly shown screen so keyboard and screen-reader users follow it.
    if (isTop) ref.current?.focus({ preventScroll: true })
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
 * on where they were. Runs after the uncovered layer focused itself, so it wins.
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
