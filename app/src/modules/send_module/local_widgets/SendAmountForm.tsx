/*
 * Collects the amount of a transfer and hands it to the send screen. The wallet in
 * `WalletsController` decides which checks apply, which currency is shown and whether the amount
 * can be entered at all, while `SendController` supplies a recipient that may already be known.
 * Typed text stays in the form until Next; a quick amount goes into both the form and the shared
 * `amountToTransfer`. On Next the text is validated, parsed and stored as plain decimal text, and
 * only then is `SendScreen` pushed on top. Changing the currency goes through a separate sheet,
 * which this form sees only through `currentWallet`.
 */
import { createElement, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Paper from '@mui/material/Paper'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import ArrowDropDown from '@mui/icons-material/ArrowDropDown'
import ArrowForward from '@mui/icons-material/ArrowForward'
import { appNavigator } from '../../../core/AppNavigator'
import { amountForTyping, amountText, readAmount } from '../../../core/money'
import { showError, showNotice } from '../../../core/Notices'
import { PRIMARY_BLUE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { QuickAmounts } from '../../../core/widgets/QuickAmounts'
import { ProfileController } from '../../profile_module'
import { WalletsController, CurrencyList, walletAmountChecks, walletMinimum } from '../../wallets_module'
import { SendController } from '../controller/SendController'
import { RecipientBadge } from './RecipientBadge'
import { screen } from '../../../core/screens'
import { useShownAmount } from '../../../core/deviceSettings'

/** The first step of a transfer, as a bottom sheet: the amount and the wallet it comes from. */
export function SendAmountForm() {
  const profile = useController(ProfileController)
  const wallets = useController(WalletsController)
  const send = useController(SendController)
  const shown = useShownAmount()
  // Null means there is no wallet to show yet: a spinner stands in for the balance, an empty box
  // of fixed height for the field, and Next is disabled.
  const wallet = wallets.currentWallet
  // The checks are built from the current wallet on each render, so they belong to the wallet on
  // display. The field's text is seeded from the shared `amountToTransfer`, formatted for typing.
  const form = useForm(
    { amountfield: walletAmountChecks(wallet) },
    { amountfield: amountForTyping(wallets.amountToTransfer) },
  )
  // Null has two meanings on screen: with `recipientLoading` set the card appears with a spinner,
  // otherwise the card is left out and the user names the receiver later.
  const recipient = send.recipientOtherThan(profile.loggedUser)
  // Besides holding back Next, this swaps an already known recipient for the spinner in the card.
  const busy = send.isLoading || profile.isLoading

  // Both places have to be written. The shared amount alone would not change the text in the
  // field, and the field alone would leave `amountToTransfer` with the earlier value.
  const onQuickAmount = (amount: string) => {
    // Straight into the field's source, without telling the other screens.
    wallets.amountToTransfer = amount
    form.setValue('amountfield', amount)
  }

  // Serves as the form's submit handler, so the Enter key and the arrow button take the same path;
  // `preventDefault` keeps the browser from submitting the form and reloading the page.
  const onNext = (e?: FormEvent) => {
    e?.preventDefault()
    // The button is disabled only for a missing wallet, so a press while loading does arrive here
    // and is answered with a notice instead of moving on.
    if (busy) {
      showNotice({ title: 'Loading ...', message: 'Please whait !', position: 'top', margins: [20, 50, 20, 0] })
      return
    }
    // The wallet is tested first, so validation does not run without one. Failed validation ends
    // here and leaves the user on the form.
    if (wallet === null || !form.validate()) return
    // The checks passed, so it reads; kept as plain decimal text, which the server and the summary read.
    const amount = readAmount(form.current().amountfield)
    if (amount === null) return
    // Zero is compared after parsing, so different spellings of it, such as "0" and "0.00", are
    // caught alike.
    if (amount.value === 0) {
      showError('The amount must be greater than 0')
      return
    }
    // Stored before the push, so the send screen finds the amount in place when it opens. It is
    // `amount.text`, not the number, which keeps the decimals as text: "0.00500" does not become
    // 0.005.
    wallets.setAmountToTransfer(amount.text)
    appNavigator.push(screen('SendScreen'))
  }

  const openCurrencies = () => appNavigator.openSheet(createElement(CurrencyList), 'Choose currency')

  return (
    <Box
      component="section"
      aria-label="Send money"
      sx={{
        // Bottom-aligned in a tall area on an upright phone; a phone on its side has no
        // such height, and the sheet would push the quick amounts out of reach.
        minHeight: 490,
        '@media (max-height: 600px)': { minHeight: 0 },
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        gap: 2,
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      {(recipient !== null || send.recipientLoading) && (
        <Paper variant="outlined" sx={{ py: 2, display: 'flex', justifyContent: 'center', borderRadius: 3 }}>
          {busy || recipient === null ? (
            <CircularProgress aria-label="Loading recipient" />
          ) : (
            <RecipientBadge user={recipient} nameColor={PRIMARY_BLUE} />
          )}
        </Paper>
      )}
      <Paper
        component="form"
        noValidate
        onSubmit={onNext}
        variant="outlined"
        sx={{
          minHeight: 240,
          '@media (max-height: 600px)': { minHeight: 0 },
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          gap: 1.5,
          borderRadius: 3,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 17 }}>Send Money</Typography>
          {wallet === null ? (
            <CircularProgress size={20} aria-label="Loading wallets" />
          ) : (
            <ButtonBase
              onClick={openCurrencies}
              aria-label={`Choose currency, available ${shown(amountText(wallet.amount, wallet.currency.isCrypto, 'moneyWhenZero'))} ${wallet.currency.code}`}
              sx={{ borderRadius: 1, px: 0.5, fontSize: 14, gap: 0.5 }}
            >
              <span>Available</span>
              <span data-testid="available-balance">
                {shown(amountText(wallet.amount, wallet.currency.isCrypto, 'moneyWhenZero'))}
              </span>
              <Box component="span" sx={{ fontWeight: 700, color: PRIMARY_BLUE }}>
                {wallet.currency.code}
              </Box>
              <ArrowDropDown sx={{ color: PRIMARY_BLUE }} />
            </ButtonBase>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 2 }}>
          {wallet === null ? (
            <Box sx={{ height: 56 }} />
          ) : (
            <TextField
              {...form.fieldProps('amountfield')}
              label={`${wallet.currency.code} Amount`}
              autoComplete="off"
              fullWidth={false}
              // As wide as a balance of eight decimals ("0.01250000") and its label, without
              // crowding out the arrow button on a narrow phone.
              sx={{ flex: '0 1 240px', minWidth: 124, '& .MuiFormHelperText-root': { mx: 0 } }}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          )}
          <Button
            type="submit"
            variant="contained"
            aria-label="Next"
            disabled={wallet === null}
            sx={{ borderRadius: 999, minWidth: 72, height: 44, mt: 1 }}
          >
            <ArrowForward />
          </Button>
        </Box>
        {wallet !== null && (
          <QuickAmounts balance={wallet.amount} minimum={walletMinimum(wallet)} onPick={onQuickAmount} />
        )}
      </Paper>
    </Box>
  )
}
