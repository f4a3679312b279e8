import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import Slide from '@mui/material/Slide'
import { notices, NOTICE_SLIDE_MS, type Notice } from './Notices'
import { NOTICE_GREY, TEXT } from './theme'

const COLORS = {
  standard: { color: '#FFFFFF', background: NOTICE_GREY },
  // The theme has no icon colour of its own, so the plain look falls back to black.
  plain: { color: TEXT, background: 'rgba(158, 158, 158, 0.2)' },
} as const

// What counts as the control a press or a key worked: the notice it causes keeps clear of it.
const CONTROL = 'button, a, input, textarea, select, [role="button"], [role="tab"], [role="option"], [tabindex]'

function NoticeBar({ notice }: { notice: Notice }) {
  const [entered, setEntered] = useState(false)
  useEffect(() => setEntered(true), [])
  const [left, , right] = notice.margins
  const colors = COLORS[notice.look]
  return (
    <Slide
      in={entered && !notice.leaving}
      direction={notice.position === 'top' ? 'down' : 'up'}
      timeout={NOTICE_SLIDE_MS}
    >
      <div
        role="status"
        className="zuvo-notice"
        data-notice-id={notice.id}
        data-edge={notice.position}
        data-leaving={notice.leaving || undefined}
        style={{
          marginLeft: left,
          marginRight: right,
          color: colors.color,
          background: notice.background ?? colors.background,
        }}
      >
        <div className="zuvo-notice-title">
          {notice.title}
          {notice.count > 1 && (
            <span className="zuvo-notice-count" aria-label={`shown ${notice.count} times`}>
              {`×${notice.count}`}
            </span>
          )}
        </div>
        <div className="zuvo-notice-message">{notice.message}</div>
      </div>
    </Slide>
  )
}

/** The control an event worked, or null when it was none (a press on the page's background). */
function controlOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(CONTROL) : null
}

/**
 * Follows what the user presses, so that a notice can keep clear of it, and sends away a
 * notice the user presses through (it lets every input through to what lies under it).
 */
function useControlTracking(layer: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    let last: Element | null = null
    const onPointerDown = (e: PointerEvent) => {
      last = controlOf(e.target) ?? last
      const bars = layer.current?.querySelectorAll<HTMLElement>('.zuvo-notice') ?? []
      for (const bar of bars) {
        const box = bar.getBoundingClientRect()
        const inside =
          e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom
        if (inside) notices.dismiss(Number(bar.dataset.noticeId))
      }
    }
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') last = controlOf(document.activeElement) ?? last
    }
    document.addEventListener('pointerdown', onPointerDown, true)
    document.addEventListener('keydown', onKeyDown, true)
    notices.setControlLocator(() => {
      if (last === null || !last.isConnected) return null
      const box = last.getBoundingClientRect()
      if (box.width === 0 && box.height === 0) return null
      return { top: box.top, bottom: box.bottom, viewportHeight: window.innerHeight }
    })
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true)
      document.removeEventListener('keydown', onKeyDown, true)
      notices.setControlLocator(() => null)
    }
  }, [layer])
}

/** Sits above every screen and sheet and lets all input through to them. */
export function NoticeLayer() {
  const all = useSyncExternalStore(notices.subscribe, notices.getSnapshot)
  const layer = useRef<HTMLDivElement>(null)
  useControlTracking(layer)
  const top = all.filter((n) => n.position === 'top')
  const bottom = all.filter((n) => n.position === 'bottom')
  // Margins differ per notice; the column keeps the widest outer margin of the notices it holds.
  const topMargin = Math.max(0, ...top.map((n) => n.margins[1]))
  const bottomMargin = Math.max(0, ...bottom.map((n) => n.margins[3]))
  return (
    <div ref={layer} className="zuvo-notice-layer" aria-live="polite">
      <div
        className="zuvo-notice-column zuvo-notice-top"
        style={{ paddingTop: `calc(${topMargin}px + env(safe-area-inset-top))` }}
      >
        {/* The newest sits nearest the edge; older ones move towards the middle and are cut off there. */}
        {[...top].reverse().map((n) => (
          <NoticeBar key={n.id} notice={n} />
        ))}
      </div>
      <div
        className="zuvo-notice-column zuvo-notice-bottom"
        style={{ paddingBottom: `calc(${bottomMargin}px + env(safe-area-inset-bottom))` }}
      >
        {bottom.map((n) => (
          <NoticeBar key={n.id} notice={n} />
        ))}
      </div>
    </div>
  )
}
