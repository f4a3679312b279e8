import Box from '@mui/material/Box'
import { TransactionsList } from '../local_widgets/TransactionsList'
import { SURFACE } from '../../../core/theme'

/** The transactions tab: a white page holding the history list. */
export function TransactionsScreen() {
  return (
    <Box
      data-testid="transactions-tab"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: '1px', bgcolor: SURFACE }}
    >
      <TransactionsList />
    </Box>
  )
}
