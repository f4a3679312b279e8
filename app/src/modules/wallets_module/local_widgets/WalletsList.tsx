import { useEffect, useRef } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined'
import { appNavigator } from '../../../core/AppNavigator'
import { amountText } from '../../../core/money'
import { screen } from '../../../core/screens'
import { useController } from '../../../core/useController'
import { ACCENT_BLUE, PRIMARY_BLUE } from '../../../core/theme'
import { WalletsController } from '../controllers/WalletsController'
import type { Wallet } from '../models/Wallet'

function WalletCard({ wallet, onWithdraw }: { wallet: Wallet; onWithdraw: () => void }) {
  const { currency } = wallet
  const symbol = currency.symbol !== null && currency.symbol !== 'null' ? currency.symbol : ''
  return (
    <Box
      component="article"
      aria-label={`${currency.name} wallet`}
      sx={{
        flex: '0 0 80%',
        maxWidth: 420,
        scrollSnapAlign: 'start',
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        p: 2.5,
        boxSizing: 'border-box',
        boxShadow: '0 6px 18px rgba(0,0,0,0.12)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 16 }} noWrap>
          {currency.name}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          onClick={onWithdraw}
          sx={{ borderRadius: 999, color: ACCENT_BLUE, borderColor: ACCENT_BLUE }}
        >
          Withdraw
        </Button>
      </Box>
      <Typography sx={{ mt: 'auto', color: 'text.secondary', fontSize: 14 }}>Balance</Typography>
      <Typography
        data-testid="wallet-balance"
        sx={{ fontSize: 30, fontWeight: 600, lineHeight: 1.3, wordBreak: 'break-all' }}
      >
        {amountText(wallet.amount, currency.isCrypto, 'cryptoWhenOne')}
        {symbol && <span> {symbol}</span>}
      </Typography>
    </Box>
  )
}

/** The wallet cards of the overview; the one place that loads the wallets. */
export function WalletsList() {
  const controller = useController(WalletsController)
  const started = useRef(false)
  useEffect(() => {
    if (started.current) return
    started.current = true
    void controller.getWallets()
  }, [controller])

  if (controller.userWallets.length === 0) {
    return (
      <Box sx={{ height: 181, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="Loading wallets" />
      </Box>
    )
  }
  return (
    <Box
      role="list"
      aria-label="Wallets"
      sx={{
        height: 182,
        display: 'flex',
        gap: 2,
        px: 2.5,
        overflowX: 'auto',
        scrollSnapType: 'x proximity',
        scrollPaddingLeft: 20,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        '& > *': { my: '6px' },
      }}
    >
      {controller.userWallets.map((wallet) => (
        <Box key={wallet.id} role="listitem" sx={{ display: 'contents' }}>
          <WalletCard
            wallet={wallet}
            onWithdraw={() => {
              // The form works on the wallet whose card was tapped.
              controller.setCurrentWallet(wallet.id)
              appNavigator.openSheet(screen('WithdrawalAmountForm'), 'Withdraw money')
            }}
          />
        </Box>
      ))}
      <Box role="listitem" sx={{ display: 'contents' }}>
        <ButtonBase
          aria-label="Deposit"
          onClick={() => appNavigator.push(screen('DepositMethodsScreen'))}
          sx={{
            flex: '0 0 120px',
            bgcolor: '#FFFFFF',
            borderRadius: 3,
            color: PRIMARY_BLUE,
            boxShadow: '0 6px 18px rgba(0,0,0,0.12)',
            mr: 2.5,
          }}
        >
          <AddCircleOutline sx={{ fontSize: 56 }} />
        </ButtonBase>
      </Box>
    </Box>
  )
}
