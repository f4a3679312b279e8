import { useRef, useState } from 'react'
import Box from '@mui/material/Box'
import { useDrawnLater } from '../../../core/drawnLater'
import { column, FAB_ROOM } from '../../../core/layout'
import { RefreshButton, RefreshScope, refreshScrollerSx } from '../../../core/refresh'
import { registry } from '../../../core/registry'
import { useWatchedValue } from '../../../core/useController'
import { WalletsController, WalletsList } from '../../wallets_module'
import { OverviewPages } from '../local_widgets/OverviewPages'
import { ON_PRIMARY, SURFACE } from '../../../core/theme'

/** The first tab: the wallet cards on a blue band, then the deposit and withdrawal pages. */
export function OverviewScreen() {
  const scroller = useRef<HTMLDivElement>(null)
  // The balances come first; the deposit and withdrawal pages under them in a drawing of their own
  // once the balances are there, so that a sign-in's wallets, arriving while the home screen is
  // still being drawn, are not held back behind the pages.
  const [wallets] = useState(() => registry.find(WalletsController))
  const balancesIn = useWatchedValue(wallets, () => wallets.loaded)
  const pagesDrawn = useDrawnLater(balancesIn)
  return (
    // The balances and the history shown refresh together.
    <RefreshScope scroller={scroller}>
      <Box
        ref={scroller}
        sx={{ flex: 1, overflowY: 'auto', bgcolor: SURFACE, ...refreshScrollerSx }}
        data-testid="overview-tab"
      >
        {/* flow-root keeps the spacer's margin inside the band, so the band is blue above the cards. */}
        <Box sx={{ bgcolor: 'primary.main', pb: '30px', display: 'flow-root' }}>
          <Box sx={{ ml: '20px', mb: '20px', mr: '12px', display: 'flex', justifyContent: 'flex-end' }}>
            <RefreshButton color="inherit" sx={{ color: ON_PRIMARY, mt: '8px' }} />
          </Box>
          <WalletsList />
        </Box>
        <Box sx={{ height: 20 }} />
        <Box sx={column}>{pagesDrawn && <OverviewPages />}</Box>
        <Box sx={{ height: FAB_ROOM }} />
      </Box>
    </RefreshScope>
  )
}
