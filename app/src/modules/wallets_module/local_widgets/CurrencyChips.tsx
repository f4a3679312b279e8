/*
 * Draws one chip per wallet, in the order WalletsController holds them, and makes a tapped chip's
 * wallet the current one. No choice is kept here: a tap goes to the controller, and the highlight
 * comes back from its current wallet. Chip rows on the same screen therefore agree with each other
 * and with the forms that use that wallet.
 */
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import { amountText } from '../../../core/money'
import { useController } from '../../../core/useController'
import { CHIP_GREY, MUTED_TEXT, ON_PRIMARY, PRIMARY_BLUE } from '../../../core/theme'
import { WalletsController } from '../controllers/WalletsController'
import { ShownAmount } from '../../../core/widgets/ShownAmount'

/** The chip row shared by the two currency lists; `withBalance` adds each wallet's balance. */
export function CurrencyChips({ withBalance, background }: { withBalance: boolean; background: string }) {
  const controller = useController(WalletsController)
  // Undefined while no wallet is current, which matches no id, so no chip is highlighted.
  const currentId = controller.currentWallet?.id
  return (
    <Box
      role="listbox"
      aria-label="Currency"
      aria-orientation="horizontal"
      sx={{
        minHeight: 70,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        overflowX: 'auto',
        bgcolor: background,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {controller.userWallets.map((wallet) => {
        // Compared by id rather than by record, since loads and balance changes put new Wallet
        // objects in the list. The result drives both aria-selected and the colours, so the two
        // can't disagree.
        const selected = wallet.id === currentId
        return (
          <ButtonBase
            key={wallet.id}
            role="option"
            aria-selected={selected}
            onClick={() => controller.setCurrentWallet(wallet.id)}
            sx={{
              flexShrink: 0,
              borderRadius: 999,
              px: 2,
              py: 1,
              fontSize: 13,
              fontWeight: 700,
              gap: 0.75,
              bgcolor: selected ? PRIMARY_BLUE : CHIP_GREY,
              color: selected ? ON_PRIMARY : PRIMARY_BLUE,
            }}
          >
            <span>{wallet.currency.code}</span>
            {withBalance && (
              <span style={{ color: selected ? ON_PRIMARY : MUTED_TEXT }}>
                <ShownAmount text={amountText(wallet.amount, wallet.currency.isCrypto, 'moneyWhenZero')} />
              </span>
            )}
          </ButtonBase>
        )
      })}
    </Box>
  )
}
