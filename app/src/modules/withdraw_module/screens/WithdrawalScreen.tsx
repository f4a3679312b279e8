/*
 * Asks for the account identifier that a withdrawal method needs and submits the withdrawal with
 * it. Once a wallet is present, an effect has the withdraw controller load the methods of its
 * currency; local state keeps just the outcome, and the method itself is read back through
 * methodFor. Sending passes through onSend, which checks in order for a running request, a valid
 * field and a known method before it hands the identifier, the currency id and a request key to
 * the controller.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Edit from '@mui/icons-material/Edit'
import Send from '@mui/icons-material/Send'
import ShowChart from '@mui/icons-material/ShowChart'
import { required } from '../../../core/formChecks'
import { oCcy } from '../../../core/money'
import { showError, showNotice } from '../../../core/Notices'
import { ACCENT_BLUE, DARK_SLATE, DARK_SLATE_HOVER, ON_PRIMARY, SURFACE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { useRequestOnce } from '../../../core/useRequestOnce'
import { AmountStepLayout } from '../../../core/widgets/AmountStepLayout'
import { WalletsController } from '../../wallets_module'
import { WithdrawController } from '../controllers/WithdrawController'

const CHECKS = { method_identifier_name_field: [required] }
const FAILED = 'Something went wrong, please try again later !'

/**
 * 'running' lasts until the load answers, 'none' records a null answer and 'list' a non-null one.
 * The list itself is not kept here, so onSend still asks methodFor.
 */
type MethodsState = 'running' | 'list' | 'none'

/** The second step of a withdrawal: the account identifier the currency's method asks for, and send. */
export function WithdrawalScreen() {
  const withdraws = useController(WithdrawController)
  const wallets = useController(WalletsController)
  const wallet = wallets.currentWallet
  const form = useForm(CHECKS)
  const request = useRequestOnce()
  const promptId = useId()
  const [methods, setMethods] = useState<MethodsState>('running')
  // A ref, so marking the load as started causes no extra render, and a later change of the wallet
  // object does not load again.
  const started = useRef(false)

  useEffect(() => {
    // With no wallet yet, started stays false, so the effect gets another try when the wallet
    // arrives.
    if (started.current || wallet === null) return
    started.current = true
    void withdraws.getMethodsForCurrency(wallet.currency.id).then((list) => setMethods(list === null ? 'none' : 'list'))
  }, [withdraws, wallet])

  const currency = wallet?.currency
  const amount = withdraws.amountToWithdraw ?? ''
  // The flag is the string '1', not a boolean. Crypto amounts skip parseFloat, which would round
  // long fractions to the precision of a double.
  const shownAmount = currency?.isCrypto === '1' ? amount : oCcy.format(parseFloat(amount))
  const method = currency === undefined ? null : withdraws.methodFor(currency.id)

  // The form passes its submit event, while the round button calls this with none, hence the
  // optional parameter. preventDefault stops the browser from submitting the form itself and
  // reloading the page.
  const onSend = (e?: FormEvent) => {
    e?.preventDefault()
    // Covers a second press during a send. Both flags count, because the controller can be loading
    // without a request of this screen.
    if (request.pending || withdraws.isLoading || currency === undefined) return
    if (!form.validate()) return
    if (withdraws.methodFor(currency.id) === null) {
      // The request needs the method's id: nothing is sent without it.
      if (methods === 'none') showError(FAILED)
      else showNotice({ title: 'Loading ...', message: 'The withdrawal method is still loading.' })
      return
    }
    const identifier = form.current().method_identifier_name_field
    // The key comes from useRequestOnce and must be passed on as given; making one here would
    // detach it from the request being tracked.
    request.submit((key) => withdraws.submitWithdrawal(identifier, currency.id, key))
  }

  // The same two flags that make onSend return early, so the spinner shows exactly while they
  // would block a press.
  const busy = withdraws.isLoading || request.pending
  return (
    <AmountStepLayout
      title="Withdraw"
      shownAmount={shownAmount}
      currencyCode={currency?.code}
      amountTestId="withdraw-amount"
      currencyCodeColor="primary.light"
      onSubmit={onSend}
      action={
        <Fab
          aria-label="Send"
          aria-busy={busy || undefined}
          onClick={() => onSend()}
          sx={{
            position: 'absolute',
            right: 24,
            bottom: 'calc(24px + env(safe-area-inset-bottom))',
            width: 56,
            height: 56,
            bgcolor: DARK_SLATE,
            color: SURFACE,
            '&:hover': { bgcolor: DARK_SLATE_HOVER },
          }}
        >
          {busy ? <CircularProgress size={24} sx={{ color: SURFACE }} aria-label="Sending" /> : <Send />}
        </Fab>
      }
    >
      <Box sx={{ bgcolor: SURFACE, color: 'text.primary', borderRadius: 3, p: 2 }}>
        <Typography id={promptId} data-testid="method-prompt" sx={{ fontWeight: 600 }}>
          {method?.methodIdentifierFieldName ?? 'Loading ...'}
        </Typography>
        <TextField
          {...form.fieldProps('method_identifier_name_field')}
          label="Type here ..."
          autoComplete="off"
          sx={{
            '& .MuiOutlinedInput-notchedOutline': { borderColor: ACCENT_BLUE },
            '& .MuiFormHelperText-root': { fontStyle: 'italic' },
          }}
          slotProps={{
            htmlInput: { 'aria-labelledby': promptId },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Edit />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>

      <Box sx={{ minHeight: 50, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {methods === 'running' && (
          <CircularProgress size={24} sx={{ color: ON_PRIMARY }} aria-label="Loading withdrawal method" />
        )}
        {methods === 'none' && (
          <>
            <ShowChart sx={{ fontSize: 40 }} />
            <Typography sx={{ fontWeight: 700, textAlign: 'center' }}>{FAILED}</Typography>
          </>
        )}
      </Box>
    </AmountStepLayout>
  )
}
