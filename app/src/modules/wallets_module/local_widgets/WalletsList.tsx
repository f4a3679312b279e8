import { useCallback, useEffect, useRef, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Typography from '@mui/material/Typography'
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined'
import ChevronLeft from '@mui/icons-material/ChevronLeft'
import ChevronRight from '@mui/icons-material/ChevronRight'
import Visibility from '@mui/icons-material/VisibilityOutlined'
import VisibilityOff from '@mui/icons-material/VisibilityOffOutlined'
import { HIDDEN_AMOUNT, useDeviceSettings } from '../../../core/deviceSettings'
import { appNavigator } from '../../../core/AppNavigator'
import { amountText } from '../../../core/money'
import { useListRefresh } from '../../../core/refresh'
import { screen } from '../../../core/screens'
import { useController } from '../../../core/useController'
import { ACCENT_BLUE, HOVER_GREY, ON_PRIMARY, PRIMARY_BLUE, SURFACE } from '../../../core/theme'
import { WalletsController } from '../controllers/WalletsController'
import type { Wallet } from '../models/Wallet'

const CARD_GAP = 16
const ROW_PADDING = 20
// A touch screen swipes the row; a mouse gets buttons, since the row shows no scroll bar.
const MOUSE_ONLY = { display: 'none', '@media (hover: hover) and (pointer: fine)': { display: 'inline-flex' } } as const

type Overflow = { before: boolean; after: boolean }

/** Which ends of a horizontally scrolling element hold more than is in view. */
function useHorizontalOverflow(count: number) {
  const ref = useRef<HTMLDivElement>(null)
  const [overflow, setOverflow] = useState<Overflow>({ before: false, after: false })
  const measure = useCallback(() => {
    const el = ref.current
    if (!el) return
    const before = el.scrollLeft > 1
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1
    setOverflow((old) => (old.before === before && old.after === after ? old : { before, after }))
  }, [])
  useEffect(() => {
    const el = ref.current
    if (!el || typeof ResizeObserver === 'undefined') {
      measure()
      return
    }
    // The observer's first report comes once the row has been laid out anyway: measuring here as
    // well would make the browser lay the whole new screen out inside this task.
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    return () => observer.disconnect()
  }, [measure, count])
  return { ref, overflow, measure }
}

function ScrollButton({ side, onClick }: { side: 'before' | 'after'; onClick: () => void }) {
  const Icon = side === 'before' ? ChevronLeft : ChevronRight
  return (
    <IconButton
      aria-label={side === 'before' ? 'Previous wallets' : 'Next wallets'}
      // Keyboard users reach every card with Tab; the buttons are for the mouse.
      tabIndex={-1}
      onClick={onClick}
      size="small"
      sx={{
        ...MOUSE_ONLY,
        position: 'absolute',
        top: '50%',
        transform: 'translateY(-50%)',
        [side === 'before' ? 'left' : 'right']: 4,
        zIndex: 1,
        bgcolor: SURFACE,
        color: 'primary.main',
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
        '&:hover': { bgcolor: HOVER_GREY },
      }}
    >
      <Icon />
    </IconButton>
  )
}

/**
 * The eye beside a balance: closed, every balance and amount of the app shows as "••••" until it
 * is opened again, on this device across sign-outs and restarts.
 */
function AmountsEye() {
  const settings = useDeviceSettings()
  const hidden = settings.amountsHidden
  return (
    <IconButton
      size="small"
      aria-label="Hide amounts"
      aria-pressed={hidden}
      onClick={() => settings.toggleAmountsHidden()}
      sx={{ color: 'text.secondary', ml: 0.5, my: -0.5 }}
    >
      {hidden ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
    </IconButton>
  )
}

function WalletCard({ wallet, onWithdraw }: { wallet: Wallet; onWithdraw: () => void }) {
  const { currency } = wallet
  const settings = useDeviceSettings()
  const symbol = currency.symbol !== null && currency.symbol !== 'null' ? currency.symbol : ''
  return (
    <Box
      component="article"
      aria-label={`${currency.name} wallet`}
      sx={{
        // A phone shows one card and the edge of the next; wider screens show as many whole cards as fit.
        flex: {
          xs: '0 0 80%',
          sm: `0 0 calc((100% - ${CARD_GAP}px) / 2)`,
          md: `0 0 calc((100% - ${2 * CARD_GAP}px) / 3)`,
          lg: `0 0 calc((100% - ${3 * CARD_GAP}px) / 4)`,
        },
        maxWidth: { xs: 420, sm: 'none' },
        minWidth: 0,
        scrollSnapAlign: 'start',
        bgcolor: SURFACE,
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
      <Box sx={{ mt: 'auto', display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>Balance</Typography>
        <AmountsEye />
      </Box>
      <Typography
        data-testid="wallet-balance"
        sx={{ fontSize: 30, fontWeight: 600, lineHeight: 1.3, wordBreak: 'break-all' }}
      >
        {settings.amountsHidden ? HIDDEN_AMOUNT : amountText(wallet.amount, currency.isCrypto, 'cryptoWhenOne')}
        {symbol && <span> {symbol}</span>}
      </Typography>
    </Box>
  )
}

/** The wallet cards of the overview; the one place that loads the wallets. */
export function WalletsList() {
  const controller = useController(WalletsController)
  const { ref: row, overflow, measure } = useHorizontalOverflow(controller.userWallets.length)
  // Shown: the wallets afresh (the first time, the load begun at sign-in); refreshed with the overview.
  useListRefresh(
    () => controller.getWallets(),
    (quiet) => controller.refresh(quiet),
  )

  if (controller.userWallets.length === 0) {
    return (
      <Box sx={{ height: 181, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} sx={{ color: ON_PRIMARY }} aria-label="Loading wallets" />
      </Box>
    )
  }
  const page = (direction: 1 | -1) => {
    const el = row.current
    if (!el) return
    // One view of whole cards at a time; the snap points line them up.
    const style = getComputedStyle(el)
    const view = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
    el.scrollBy({ left: direction * (view + CARD_GAP), behavior: 'smooth' })
  }
  return (
    <Box sx={{ position: 'relative' }}>
      {overflow.before && <ScrollButton side="before" onClick={() => page(-1)} />}
      {overflow.after && <ScrollButton side="after" onClick={() => page(1)} />}
      <Box
        ref={row}
        onScroll={measure}
        role="list"
        aria-label="Wallets"
        sx={{
          height: 182,
          display: 'flex',
          gap: `${CARD_GAP}px`,
          // On a phone the cards scroll from edge to edge of the screen. Wider, the row is
          // inset instead, so that the card after the last whole one stays out of sight.
          px: { xs: `${ROW_PADDING}px`, sm: 0 },
          mx: { xs: 0, sm: `${ROW_PADDING}px` },
          overflowX: 'auto',
          scrollSnapType: 'x proximity',
          scrollPaddingLeft: { xs: ROW_PADDING, sm: 0 },
          scrollPaddingRight: { xs: ROW_PADDING, sm: 0 },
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
              bgcolor: SURFACE,
              borderRadius: 3,
              color: PRIMARY_BLUE,
              boxShadow: '0 6px 18px rgba(0,0,0,0.12)',
              mr: { xs: `${ROW_PADDING}px`, sm: 0 },
              // The row snaps to the starts of the cards; without a point of its own the tile,
              // narrower than a card, would always be pulled back partly out of view.
              scrollSnapAlign: 'end',
            }}
          >
            <AddCircleOutline sx={{ fontSize: 56 }} />
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  )
}
