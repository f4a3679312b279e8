import Box from '@mui/material/Box'
import { WalletsList } from '../../wallets_module'
import { OverviewPages } from '../local_widgets/OverviewPages'

/** The first tab: the wallet cards on a blue band, then the deposit and withdrawal pages. */
export function OverviewScreen() {
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: '#FFFFFF' }} data-testid="overview-tab">
      <Box sx={{ bgcolor: 'primary.main', pb: '30px' }}>
        <Box sx={{ ml: '20px', mb: '20px' }} />
        <WalletsList />
      </Box>
      <Box sx={{ height: 20 }} />
      <OverviewPages />
    </Box>
  )
}
