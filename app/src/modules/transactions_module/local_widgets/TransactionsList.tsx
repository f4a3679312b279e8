/*
 * Shows the transaction history as a windowed list that loads further pages at its end. The
 * controller holds the entries and knows whether more exist or a load is running; the component
 * keeps just the outcome of its last request and the waits it has started. Entries become day and
 * entry rows, the virtualizer places those near the view, and one extra row closes the list. A
 * single scroller ref serves refreshing, the end check, the virtualizer and the kept reading
 * place, so it has to point at the element that scrolls.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import CheckCircle from '@mui/icons-material/CheckCircle'
import Inbox from '@mui/icons-material/Inbox'
import { useVirtualizer } from '@tanstack/react-virtual'
import { debugPrint } from '../../../core/debugPrint'
import { COLUMN_MAX_WIDTH, FAB_ROOM } from '../../../core/layout'
import { RefreshButton, RefreshScope, refreshScrollerSx, useKeptScroll, useListRefresh } from '../../../core/refresh'
import { useController } from '../../../core/useController'
import { MUTED_TEXT, PRIMARY_BLUE } from '../../../core/theme'
import { groupByDay, type DayGroupRow } from '../../../core/time'
import { TransactionsController } from '../controllers/TransactionsController'
import type { Transaction } from '../models/Transaction'
import { DAY_ROW_HEIGHT, DayRow, ROW_HEIGHT, TransactionRow } from './TransactionRow'

/**
 * 'running' until a request answers, 'list' for a page, even an empty one, and 'none' for null. It
 * decides the view only while there are no entries.
 */
type Pending = 'running' | 'list' | 'none'

const END_WAIT_MS = 5000
/**
 * A first guess: the final row is measured once drawn, as it sets no fixed height of its own,
 * unlike the other rows.
 */
const FINAL_ROW_HEIGHT = 150

function FinalRow({ hasMore }: { hasMore: boolean }) {
  if (hasMore) {
    return (
      <Box sx={{ py: '50px', display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={32} aria-label="Loading more transactions" />
      </Box>
    )
  }
  return (
    <Box sx={{ py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <CheckCircle sx={{ color: PRIMARY_BLUE, fontSize: 36 }} />
      <Typography sx={{ color: 'text.secondary', fontWeight: 700 }}>{"You're All Caught Up !"}</Typography>
    </Box>
  )
}

/**
 * The total counts transactions without the day headings, so the position has to count entries
 * too; the + 1 is there because aria-posinset starts at one.
 */
function ListRow({ row, total }: { row: DayGroupRow<Transaction>; total: number }) {
  if (row.kind === 'day') return <DayRow label={row.heading.label} />
  return <TransactionRow transaction={row.entry} position={row.index + 1} total={total} />
}

/**
 * The history, page by page; the next page is asked for five seconds after
 * reaching the end. Shown, pulled or returned to, it brings the first page up to date.
 */
export function TransactionsList() {
  // Created at this level because the refresh scope, whose button stands outside the scrolled
  // area, shares it with the scroller.
  const scroller = useRef<HTMLDivElement>(null)
  return (
    <RefreshScope scroller={scroller}>
      <Box sx={{ width: '100%', maxWidth: COLUMN_MAX_WIDTH, mx: 'auto', display: 'flex', justifyContent: 'flex-end' }}>
        <RefreshButton />
      </Box>
      <TransactionsScroller scroller={scroller} />
    </RefreshScope>
  )
}

function TransactionsScroller({ scroller }: { scroller: RefObject<HTMLDivElement | null> }) {
  const controller = useController(TransactionsController)
  const [pending, setPending] = useState<Pending>('running')
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())

  const settle = (page: unknown) => setPending(page === null ? 'none' : 'list')
  const load = () => {
    setPending('running')
    void controller.getTransactions().then(settle)
  }

  // The first callback ends in settle, which takes pending off its initial 'running'. The second
  // leaves pending as it was, whatever comes back.
  useListRefresh(
    () => controller.refresh().then(settle),
    (quiet) => controller.refresh(quiet),
  )

  useEffect(() => {
    // The Set is never replaced, so the cleanup also sees timers added later. Clearing them keeps
    // a wait from loading a page after the list has gone.
    const pendingTimers = timers.current
    return () => {
      for (const t of pendingTimers) clearTimeout(t)
      pendingTimers.clear()
    }
  }, [])

  const onScroll = () => {
    const el = scroller.current
    // One pixel of slack allows for fractional positions: 599.4 + 400 = 999.4 counts as the end of
    // 1000.
    if (!el || el.scrollTop + el.clientHeight < el.scrollHeight - 1) return
    debugPrint('hasMore_', controller.hasMore)
    // Each scroll event at the end starts its own wait, and scrolling away does not cancel it.
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      // Checked when the wait is over, not when it starts: of two waits begun a second apart, the
      // first starts the load and the second gives up if it is still running.
      if (!controller.hasMore || controller.isLoading) return
      debugPrint(`isLoading _${controller.isLoading}|hasMore_${controller.hasMore}`)
      load()
    }, END_WAIT_MS)
    timers.current.add(timer)
  }

  const transactions = controller.transactionsList
  // Days in the user's zone, worked out when a page arrives rather than on every scrolled frame.
  const rows = useMemo(() => groupByDay(transactions, (t) => t.createdAt, new Date()), [transactions])
  // Entries in hand outweigh the last result, so a later page that fails leaves them in view. An
  // empty page still shows the list, with the final row alone.
  const showList = pending === 'list' || transactions.length > 0
  const virtualizer = useVirtualizer({
    count: showList ? rows.length + 1 : 0,
    getScrollElement: () => scroller.current,
    // Two headings and three entries come to 2 × 40 + 3 × 76 + 150 = 458 px before the end
    // padding. The first two heights must match what the rows set on themselves, since those rows
    // are not measured.
    estimateSize: (index) =>
      index < rows.length ? (rows[index].kind === 'day' ? DAY_ROW_HEIGHT : ROW_HEIGHT) : FINAL_ROW_HEIGHT,
    overscan: 8,
    // The end marker scrolls out from under the home screen's floating button.
    paddingEnd: FAB_ROOM,
    // Before the first measurement, assume a full window so the first rows paint at once.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  })
  // The place is kept by entries, not rows: a new payment of today goes in under the same
  // "Today" heading, which stays the first row.
  const entryRows = useMemo(
    () => rows.flatMap((row, at) => (row.kind === 'entry' ? [{ id: row.entry.id, at }] : [])),
    [rows],
  )
  useKeptScroll(
    scroller,
    entryRows,
    (entry) => String(entry.id),
    (index) => {
      // The index counts entries, while the virtualizer counts headings too. With the rows Today,
      // A, B, entry 1 is row 2 and starts at 40 + 76 = 116. An entry without a known place gives
      // null.
      const at = entryRows[index]?.at
      return at === undefined ? null : (virtualizer.measurementsCache[at]?.start ?? null)
    },
  )

  let body
  // The list's height is that of all rows together, so the scrollbar is right although few rows
  // are in the page; each row is shifted to its own start.
  if (showList) {
    body = (
      <div
        role="list"
        aria-label="Transactions"
        // One readable column on a wide screen, so each amount stays near its title.
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          maxWidth: COLUMN_MAX_WIDTH,
          margin: '0 auto',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={item.index === rows.length ? virtualizer.measureElement : undefined}
            // Per-row offsets go inline: as styled classes each position would add a CSS rule while scrolling.
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            {item.index < rows.length ? (
              <ListRow row={rows[item.index]} total={transactions.length} />
            ) : (
              <FinalRow hasMore={controller.hasMore} />
            )}
          </div>
        ))}
      </div>
    )
  } else if (pending === 'running') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading transactions" />
      </Box>
    )
  } else if (pending === 'none') {
    // Reached when the request gave null and nothing is listed; an empty page takes the list
    // branch instead.
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <Inbox sx={{ color: 'grey.500', fontSize: 56 }} />
        <Typography sx={{ color: MUTED_TEXT, fontWeight: 700 }}>You have not done transactions so far !</Typography>
      </Box>
    )
  } else {
    body = <Typography>Something Went Wrong</Typography>
  }

  // The box fills the height its parent leaves over and scrolls inside it, so clientHeight is the
  // visible part that the end check adds to scrollTop. tabIndex lets a keyboard user focus it and
  // scroll with the keys.
  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      tabIndex={0}
      aria-label="Transaction history"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        ...refreshScrollerSx,
        '&:focus-visible': { outline: '2px solid #305FD6', outlineOffset: -2 },
      }}
    >
      {body}
    </Box>
  )
}
