/*
 * Draws any paged history from what its caller passes in; it holds no entries and fetches nothing
 * itself. Two flags describe loading: firstLoad chooses between spinner and empty text while there
 * are no entries, and isLoading swaps the load-more button for a spinner once there are some. It
 * also gives useKeptScroll a way to measure cards, so that entries added in front need not push
 * the reader's place away.
 */
import { Fragment, useRef, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import CheckCircle from '@mui/icons-material/CheckCircle'
import Inbox from '@mui/icons-material/Inbox'
import { useKeptScroll, useRefreshScroller, type ShownLoad } from '../../../core/refresh'
import { MUTED_TEXT, ON_ORANGE_FILL, ORANGE, ORANGE_HOVER, PRIMARY_BLUE } from '../../../core/theme'

interface Props<T> {
  /** The list's accessible name. */
  label: string
  entries: readonly T[]
  /**
   * Must be unique and stay the same for an entry across refreshes: it is the React key and is
   * also handed to useKeptScroll.
   */
  keyOf: (entry: T) => string
  card: (entry: T) => ReactNode
  /** The load the list started when it was shown. */
  firstLoad: ShownLoad
  hasMore: boolean
  isLoading: boolean
  emptyText: string
  loadMoreText: string
  /** The list itself starts no second request while one runs. */
  onLoadMore: () => void
}

const third = { minHeight: '33dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const

/**
 * A request history page by page: the state line while nothing is held, one
 * card per entry, the load-more button while pages follow, and the end marker.
 */
export function HistoryList<T>({
  label,
  entries,
  keyOf,
  card,
  firstLoad,
  hasMore,
  isLoading,
  emptyText,
  loadMoreText,
  onLoadMore,
}: Props<T>) {
  const list = useRef<HTMLDivElement>(null)
  const scroller = useRefreshScroller()
  useKeptScroll(scroller, entries, keyOf, (index) => {
    // Index and child match only because each entry adds exactly one element to the list; the
    // Fragment around a card adds none. A card that drew two elements would shift every later
    // position.
    const card = list.current?.children[index]
    const area = scroller?.current
    if (!card || !area) return null
    // Turns a position on screen into one within the scrolled content, which does not change as
    // the user scrolls. A card at -88 in an area at 0 that is scrolled by 700 gives 612.
    return card.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop
  })
  const empty = entries.length === 0
  let stateLine: ReactNode = null
  // Only a running first load shows the spinner. Once it has ended, an empty list gets the empty
  // text, after a failure as well.
  if (empty && firstLoad === 'running') {
    stateLine = (
      <Box sx={third}>
        <CircularProgress aria-label={`Loading ${label.toLowerCase()}`} />
      </Box>
    )
  } else if (empty) {
    stateLine = (
      <Box sx={{ ...third, flexDirection: 'column', gap: 1 }}>
        <Inbox sx={{ color: 'grey.500', fontSize: 56 }} />
        <Typography sx={{ color: MUTED_TEXT, fontWeight: 700, textAlign: 'center' }}>{emptyText}</Typography>
      </Box>
    )
  }

  let loadMore: ReactNode = <Box sx={{ height: 20 }} />
  // With no entries there is no button even if hasMore is true, as after a failed first page; just
  // the spacer stays.
  if (!empty && hasMore) {
    loadMore = isLoading ? (
      <Box sx={{ py: '50px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label={`Loading more ${label.toLowerCase()}`} />
      </Box>
    ) : (
      <Button
        fullWidth
        variant="contained"
        onClick={onLoadMore}
        sx={{ bgcolor: ORANGE, color: ON_ORANGE_FILL, py: 1.5, '&:hover': { bgcolor: ORANGE_HOVER } }}
      >
        {loadMoreText}
      </Button>
    )
  }

  // The list element is drawn even when empty, so its accessible name is always there. The end
  // marker depends on hasMore alone and so also follows an empty last page.
  return (
    <Box>
      {stateLine}
      <Box ref={list} role="list" aria-label={label}>
        {entries.map((entry) => (
          <Fragment key={keyOf(entry)}>{card(entry)}</Fragment>
        ))}
      </Box>
      <Box sx={{ height: 40 }} />
      {loadMore}
      {hasMore ? (
        <Box sx={{ height: 20 }} />
      ) : (
        <Box sx={{ py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ color: PRIMARY_BLUE, fontSize: 36 }} />
          <Typography sx={{ color: MUTED_TEXT, fontWeight: 700 }}>{"You're All Caught Up !"}</Typography>
        </Box>
      )}
    </Box>
  )
}
