/*
 * Takes the amount of a withdrawal from the current wallet and carries it to the next screen. The
 * text being edited lives in the form state, while a quick pick goes to the wallets controller and
 * the field together. Submitting runs the checks, turns the text into plain decimal form, stores
 * it in both controllers and then navigates. With no current wallet nothing is rendered.
 */
import type { FormEvent } from 'react'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import ArrowForward from '@mui/icons-material/ArrowForward'
import { appNavigator } from '../../../core/AppNavigator'
import { amountForTyping, amountText, readAmount } from '../../../core/money'
import { showError } from '../../../core/Notices'
import { screen } from '../../../core/screens'
import { ACCENT_BLUE, ACCENT_BLUE_HOVER, ON_ACCENT } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { QuickAmounts } from '../../../core/widgets/QuickAmounts'
import { WalletsController, walletAmountChecks, walletMinimum } from '../../wallets_module'
import { WithdrawController } from '../controllers/WithdrawController'
import { ShownAmount } from '../../../core/widgets/ShownAmount'

/** The first step of a withdrawal, as a bottom sheet: how much leaves the current wallet. */
export function WithdrawalAmountForm() {
  const wallets = useController(WalletsController)
  const withdraws = useController(WithdrawController)
  const wallet = wallets.currentWallet
  // Called before the null return below because React needs the same hooks in the same order on
  // every render, so the checks are also built for a null wallet. The starting text comes from
  // amountToTransfer, which both a quick pick and a completed "Next" write.
  const form = useForm(
    { amountfield: walletAmountChecks(wallet) },
    { amountfield: amountForTyping(wallets.amountToTransfer) },
  )

  const onQuickAmount = (amount: string) => {
    wallets.setAmountToTransfer(amount)
    // The field follows the amount it was made from, replacing what was typed.
    form.setValue('amountfield', amount)
  }

  // preventDefault stops the browser's own form submission, which would reload the page. The
  // guards run before anything is stored, so a rejected amount leaves both controllers as they
  // were.
  const onNext = (e?: FormEvent) => {
    e?.preventDefault()
    if (wallet === null || !form.validate()) return
    // The checks passed, so it reads; kept as plain decimal text, which the server and the summary read.
    const amount = readAmount(form.current().amountfield)
    if (amount === null) return
    // Compares the number, not the text, so "0" and "0.00" both stop here with a notice.
    if (amount.value === 0) {
      showError('The amount must be greater than 0')
      return
    }
    // Both controllers are filled before the push, so WithdrawalScreen finds the amount on its
    // first render. Storing after it could let that screen start with an older amount.
    wallets.setAmountToTransfer(amount.text)
    withdraws.setAmountToWithdraw(amount.text)
    appNavigator.push(screen('WithdrawalScreen'))
  }

  // Has to stay below the hooks; above them, a wallet appearing or vanishing would change the
  // number of hooks called.
  if (wallet === null) return null
  const { currency } = wallet
  return (
    <Box component="section" aria-label="Withdraw money" sx={{ p: 2, boxSizing: 'border-box' }}>
      <Paper
        component="form"
        noValidate
        onSubmit={onNext}
        variant="outlined"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, borderRadius: 3 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            Withdraw
          </Typography>
          <Typography sx={{ fontSize: 14, textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere' }}>
            <Box component="span" sx={{ color: 'text.secondary' }}>
              {'Available '}
            </Box>
            <Box component="span" data-testid="withdraw-available" sx={{ fontWeight: 700 }}>
              <ShownAmount text={amountText(wallet.amount, currency.isCrypto, 'moneyWhenZero')} />
            </Box>{' '}
            {currency.code}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
          <TextField
            {...form.fieldProps('amountfield')}
            label={`${currency.code} Amount`}
            autoComplete="off"
            sx={{ flex: 1, mt: 0 }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <IconButton
            type="submit"
            aria-label="Next"
            sx={{
              width: 52,
              height: 52,
              mt: 0.25,
              bgcolor: ACCENT_BLUE,
              color: ON_ACCENT,
              '&:hover': { bgcolor: ACCENT_BLUE_HOVER },
            }}
          >
            <ArrowForward />
          </IconButton>
        </Box>
        <QuickAmounts balance={wallet.amount} minimum={walletMinimum(wallet)} onPick={onQuickAmount} />
      </Paper>
    </Box>
  )
}
