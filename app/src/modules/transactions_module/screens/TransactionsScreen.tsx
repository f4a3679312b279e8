import Box from '@mui/material/Box'
import { useController } from '../../../core/useController'
import { HistoryFilterController } from '../controllers/HistoryFilterController'
import { FilteredHistory } from '../local_widgets/FilteredHistory'
import { HistoryFilterBar } from '../local_widgets/HistoryFilterBar'
import { TransactionsList } from '../local_widgets/TransactionsList'
import { SURFACE } from '../../../core/theme'

/** The transactions tab: a white page holding the history list, or what a search and filters keep of it. */
export function TransactionsScreen() {
  const filters = useController(HistoryFilterController)
  return (
    <Box
      data-testid="transactions-tab"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: '1px', bgcolor: SURFACE }}
    >
      <HistoryFilterBar />
      {filters.active ? <FilteredHistory /> : <TransactionsList />}
    </Box>
  )
}
