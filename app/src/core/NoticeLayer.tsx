import { useEffect, useState, useSyncExternalStore } from 'react'
import Slide from '@mui/material/Slide'
import { notices, NOTICE_SLIDE_MS, type Notice } from './Notices'

const COLORS = {
  standard: { color: '#FFFFFF', background: '#212121' },
  // The theme has no icon colour of its own, so the plain look falls back to black.
  plain: { color: '#000000', background: 'rgba(158, 158, 158, 0.2)' },
} as const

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
        style={{
          marginLeft: left,
          marginRight: right,
          color: colors.color,
          background: notice.background ?? colors.background,
        }}
      >
        <div className="zuvo-notice-title">{notice.title}</div>
        <div className="zuvo-notice-message">{notice.message}</div>
      </div>
    </Slide>
  )
}

/** Sits above every screen and sheet and lets all input through to them. */
export function NoticeLayer() {
  const all = useSyncExternalStore(notices.subscribe, notices.getSnapshot)
  const top = all.filter((n) => n.position === 'top')
  const bottom = all.filter((n) => n.position === 'bottom')
  // Margins differ per notice; the column takes the outer top/bottom margin of its first notice.
  const topMargin = top[0]?.margins[1] ?? 0
  const bottomMargin = bottom[0]?.margins[3] ?? 0
  return (
    <div className="zuvo-notice-layer" aria-live="polite">
      <div className="zuvo-notice-column zuvo-notice-top" style={{ paddingTop: topMargin }}>
        {top.map((n) => (
          <NoticeBar key={n.id} notice={n} />
        ))}
      </div>
      <div className="zuvo-notice-column zuvo-notice-bottom" style={{ paddingBottom: bottomMargin }}>
        {bottom.map((n) => (
          <NoticeBar key={n.id} notice={n} />
        ))}
      </div>
    </div>
  )
}
