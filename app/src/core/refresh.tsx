import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import type { SxProps, Theme } from '@mui/material/styles'
import Refresh from '@mui/icons-material/Refresh'
import { usePullToRefresh } from 'use-pull-to-refresh'
import { liveEvents } from './liveEvents'

/**
 * How a list asks the server again. `quiet`: nobody asked and nobody waits (the
 * app came back into view), so a lost connection shows nothing.
 */
export type Refresher = (quiet: boolean) => Promise<unknown>

/** What the lists of one scrolling area refresh together: on a pull, the Refresh button, and a return to the app. */
class RefreshGroup {
  private readonly members = new Set<Refresher>()
  private running: Promise<void> | null = null

  add(member: Refresher): () => void {
    this.members.add(member)
    return () => this.members.delete(member)
  }

  /** Every member once; asked again while it runs, it shares the run under way. */
  run(quiet: boolean): Promise<void> {
    this.running ??= Promise.all([...this.members].map((member) => member(quiet)))
      .then(() => undefined)
      .finally(() => {
        this.running = null
      })
    return this.running
  }

  private queued: Promise<void> | null = null

  /**
   * A run that begins after now: one under way may have asked before the change it is called for, so
   * this one waits for it and then asks again. Called again meanwhile, it shares the one waiting.
   */
  runAfresh(quiet: boolean): Promise<void> {
    if (this.running === null) return this.run(quiet)
    this.queued ??= this.running.then(() => {
      this.queued = null
      return this.run(quiet)
    })
    return this.queued
  }
}

/**
 * Money moved on the server (received, sent elsewhere, a request decided): the group's balances and lists
 * ask again, quietly; a list merges its first page, so an entry it holds is not listed twice.
 */
function refreshOnLiveEvents(group: RefreshGroup): () => void {
  return liveEvents.listen((event) => {
    if (event.kind !== 'ready') void group.runAfresh(true)
  })
}

interface Scope {
  group: RefreshGroup
  scroller: RefObject<HTMLElement | null>
  busy: boolean
  refresh: () => Promise<void>
}

const ScopeContext = createContext<Scope | null>(null)

/** Pull distance (after resistance) past which letting go refreshes. */
export const PULL_THRESHOLD = 64
const PULL_MAX = 120
const INDICATOR = 40

/**
 * A scroller that refreshes: no scroll chaining out of it (the pull is ours) and
 * no browser scroll anchoring, since `useKeptScroll` keeps the place itself.
 */
export const refreshScrollerSx = { overscrollBehaviorY: 'contain', overflowAnchor: 'none' } as const

// A touch screen pulls; a mouse gets the button.
const FINE_POINTER_ONLY = {
  display: 'none',
  '@media (hover: hover) and (pointer: fine)': { display: 'inline-flex' },
} as const

/**
 * One scrolling area whose lists refresh together: a touch pull-down at the top
 * of `scroller` (with its indicator), the `RefreshButton` inside it, the app
 * coming back into view (another browser tab, another app, the window focused
 * again) and each live event of the user's money refresh every list registered
 * below it with `useListRefresh`. It wraps
 * the scroller and fills its place in a flex column.
 */
export function RefreshScope({ scroller, children }: { scroller: RefObject<HTMLElement | null>; children: ReactNode }) {
  const [group] = useState(() => new RefreshGroup())
  const [busy, setBusy] = useState(false)
  const mounted = useRef(true)

  const refresh = async () => {
    setBusy(true)
    try {
      await group.run(false)
    } finally {
      if (mounted.current) setBusy(false)
    }
  }

  useEffect(() => {
    mounted.current = true
    const back = () => {
      if (document.visibilityState === 'visible') void group.run(true)
    }
    document.addEventListener('visibilitychange', back)
    window.addEventListener('focus', back)
    const stopListening = refreshOnLiveEvents(group)
    return () => {
      stopListening()
      mounted.current = false
      document.removeEventListener('visibilitychange', back)
      window.removeEventListener('focus', back)
    }
  }, [group])

  const { pullPosition } = usePullToRefresh({
    onRefresh: refresh,
    elementRef: scroller,
    refreshThreshold: PULL_THRESHOLD,
    // The library's resistance shrinks a long pull back below the threshold: the finger moves the indicator 1:1.
    maximumPullLength: PULL_MAX,
  })

  const showing = busy || pullPosition > 0
  const offset = busy ? 16 : Math.min(pullPosition, PULL_MAX) - INDICATOR
  return (
    <ScopeContext.Provider value={{ group, scroller, busy, refresh }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {/* Over the top of the scroller, whatever is scrolled there. */}
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: 0,
            zIndex: 3,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {showing && (
            <Box
              data-testid="refresh-indicator"
              sx={{
                flex: '0 0 auto',
                width: INDICATOR,
                height: INDICATOR,
                borderRadius: '50%',
                bgcolor: 'background.paper',
                boxShadow: '0 2px 8px rgba(0,0,0,0.3)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                transform: `translateY(${offset}px)`,
                transition: pullPosition > 0 ? 'none' : 'transform 150ms ease-out',
              }}
            >
              <CircularProgress
                size={24}
                thickness={5}
                aria-label={busy ? 'Refreshing' : 'Pull to refresh'}
                variant={busy ? 'indeterminate' : 'determinate'}
                value={busy ? undefined : Math.min(100, (pullPosition / PULL_THRESHOLD) * 100)}
              />
            </Box>
          )}
        </Box>
        {children}
      </Box>
    </ScopeContext.Provider>
  )
}

/** The desktop's way to refresh the area it is in: a button named "Refresh", shown for a mouse. */
export function RefreshButton({ sx, color = 'primary' }: { sx?: SxProps<Theme>; color?: 'primary' | 'inherit' }) {
  const scope = useContext(ScopeContext)
  if (scope === null) return null
  return (
    <Tooltip title="Refresh">
      <IconButton
        aria-label="Refresh"
        aria-busy={scope.busy}
        color={color}
        onClick={() => void scope.refresh()}
        sx={[FINE_POINTER_ONLY, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {scope.busy ? <CircularProgress size={20} color="inherit" /> : <Refresh />}
      </IconButton>
    </Tooltip>
  )
}

export type ShownLoad = 'running' | 'ended'

/**
 * A list that stays current: `show` runs each time the list is created (its tab
 * or screen shown again), once even under StrictMode; `refresh` (by default the
 * same) runs with the other lists of its `RefreshScope`. Tells whether the load
 * of the showing is still under way.
 */
export function useListRefresh(show: () => Promise<unknown>, refresh: Refresher = () => show()): ShownLoad {
  const scope = useContext(ScopeContext)
  const [state, setState] = useState<ShownLoad>('running')
  const started = useRef(false)
  const latest = useRef(refresh)
  latest.current = refresh

  useEffect(() => {
    if (started.current) return
    started.current = true
    void show().finally(() => setState('ended'))
    // The showing belongs to the list's creation, not to any later render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  useEffect(() => scope?.group.add((quiet) => latest.current(quiet)), [scope])
  return state
}

/**
 * A list with no `RefreshScope` of its own (no pull, no Refresh button) that still follows the user's
 * money: each live event runs `refresh` quietly, as a scope's lists are run.
 */
export function useLiveRefresh(refresh: Refresher): void {
  const [group] = useState(() => new RefreshGroup())
  const latest = useRef(refresh)
  latest.current = refresh
  useEffect(() => {
    const leave = group.add((quiet) => latest.current(quiet))
    const stopListening = refreshOnLiveEvents(group)
    return () => {
      stopListening()
      leave()
    }
  }, [group])
}

/** The scroller of the enclosing `RefreshScope`, if any. */
export function useRefreshScroller(): RefObject<HTMLElement | null> | null {
  return useContext(ScopeContext)?.scroller ?? null
}

/**
 * Keeps the reader's place when a refresh puts new entries in front: someone
 * scrolled into the list sees the same entries afterwards; someone at its top
 * sees the new ones arrive. `offsetOf(index)` is the top of an entry in the
 * scroller's content, or null when it cannot be told.
 */
export function useKeptScroll<T>(
  scroller: RefObject<HTMLElement | null> | null,
  entries: readonly T[],
  keyOf: (entry: T) => string,
  offsetOf: (index: number) => number | null,
): void {
  const previousFirst = useRef<string | null>(null)
  useLayoutEffect(() => {
    const before = previousFirst.current
    previousFirst.current = entries.length > 0 ? keyOf(entries[0]) : null
    const el = scroller?.current
    if (!el || before === null || previousFirst.current === before) return
    const now = entries.findIndex((entry) => keyOf(entry) === before)
    if (now <= 0) return
    const top = offsetOf(0)
    const moved = offsetOf(now)
    if (top === null || moved === null || el.scrollTop <= top) return
    el.scrollTop += moved - top
  })
}
