/*
 * Shows what HistoryFilterController holds for the current filter: a spinner, an empty notice or
 * the rows under day headings. Rows come from the controller's paged list, which setFilter
 * replaces as a whole, so nothing is cached here. "Load more" and live refreshes both go back
 * through the controller, which drops answers meant for an earlier filter.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import SearchOff from '@mui/icons-material/SearchOff'
import { COLUMN_MAX_WIDTH, FAB_ROOM } from '../../../core/layout'
import { useLiveRefresh } from '../../../core/refresh'
import { ORANGE, ORANGE_HOVER } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { HistoryFilterController } from '../controllers/HistoryFilterController'
import { groupByDay } from '../../../core/time'
import { DayRow, TransactionRow } from './TransactionRow'

/**
 * The rows that match the filter, newest first, a page at a time behind "Load more"; money that moves
 * while it is shown (a live event) brings its first page up to date.
 */
export function FilteredHistory() {
  const controller = useController(HistoryFilterController)
  // Refreshing merges into the held list rather than replacing it, so pages already loaded with
  // "Load more" stay on screen.
  useLiveRefresh((quiet) => controller.refresh(quiet))
  const entries = controller.pages.entries
  let body
  // An empty list alone can't tell "still asking" from "nothing found"; answered does. setFilter
  // sets it back to false, so each new filter starts on the spinner.
  if (entries.length === 0 && !controller.answered) {
    body = (
      <Box sx={{ py: 6, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Searching the history" />
      </Box>
    )
  } else if (entries.length === 0) {
    body = (
      <Box sx={{ py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <SearchOff sx={{ color: 'grey.500', fontSize: 56 }} />
        <Typography sx={{ color: 'grey.600', fontWeight: 700 }}>No movements match this search.</Typography>
      </Box>
    )
  } else {
    // Headings and rows share one flat list. The position counts transactions only, from 1, and
    // the total is how many are loaded so far, so it grows with every page.
    body = (
      <div role="list" aria-label="Matching transactions">
        {/* Under day headings, as the whole history: a row shows only its time of day. */}
        {groupByDay(entries, (entry) => entry.createdAt, new Date()).map((row) =>
          row.kind === 'day' ? (
            <DayRow key={`day-${row.heading.label}`} label={row.heading.label} />
          ) : (
            <TransactionRow
              key={row.entry.id}
              transaction={row.entry}
              position={row.index + 1}
              total={entries.length}
            />
          ),
        )}
      </div>
    )
  }
  // The button needs at least one row and a further page, and isLoading disables it so that a
  // second tap doesn't ask again while a page is under way.
  return (
    <Box
      tabIndex={0}
      aria-label="Search results"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: `${FAB_ROOM}px` }}
    >
      <Box sx={{ maxWidth: COLUMN_MAX_WIDTH, mx: 'auto' }}>
        {body}
        {entries.length > 0 && controller.pages.hasMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <Button
              variant="contained"
              disabled={controller.isLoading}
              onClick={() => void controller.loadMore()}
              sx={{ bgcolor: ORANGE, '&:hover': { bgcolor: ORANGE_HOVER } }}
            >
              Load more
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  )
}
