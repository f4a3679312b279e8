import { useState } from 'react'
import Box from '@mui/material/Box'
import { registry } from '../../../core/registry'
import { DepositsList } from '../../deposits_module'
import { WalletsController } from '../../wallets_module'
import { WithdrawalList } from '../../withdraw_module'
import { TabButton } from './TabButton'
import { TabContent } from './TabContent'

function DepositsPage() {
  return (
    <Box data-testid="deposits-page" sx={{ mx: '20px', mb: '20px' }}>
      <DepositsList />
    </Box>
  )
}

function WithdrawalsPage() {
  return (
    <Box data-testid="withdrawals-page" sx={{ mx: '20px', mb: '20px' }}>
      <WithdrawalList />
    </Box>
  )
}

export function OverviewPages() {
  const [page, setPage] = useState(0)
  const changePage = (next: number) => {
    // The list chosen comes up to date as it is shown; the balances above it come along, so that a
    // request now reviewed (money back, money in) and its wallet agree.
    if (next !== page) void registry.find(WalletsController).refresh(true)
    setPage(next)
  }
  return (
    <>
      <Box
        role="tablist"
        aria-label="History"
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: '12px' }}
      >
        <TabButton label="Deposits" selectedPage={page} pageNumber={0} onTap={() => changePage(0)} />
        <TabButton label="Withdrawals" selectedPage={page} pageNumber={1} onTap={() => changePage(1)} />
      </Box>
      {/* Both lists are made anew on every render; only the selected one is placed. */}
      <TabContent pageNumber={page} pages={[<DepositsPage key="d" />, <WithdrawalsPage key="w" />]} />
    </>
  )
}
