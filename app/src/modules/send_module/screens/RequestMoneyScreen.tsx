/*
 * Turns an amount, a currency and an optional note into a payment link signed by the server. One
 * piece of state, `made`, chooses between two views: null shows the form, and a finished request
 * shows its QR code, link and expiry. The form's amount checks follow the decimals of the current
 * wallet's currency, which the user changes through the shared currency list. `onCreate`
 * validates, parses and sends, and the view switches only when the controller returns a request.
 * The result view reads its values from that answer and not from the form.
 */
import { useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { amountChecks } from '../../../core/formChecks'
import { currencyDecimals, readAmount } from '../../../core/money'
import { showError } from '../../../core/Notices'
import { ACCENT_BLUE, ACCENT_BLUE_HOVER, SCREEN_GREY } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { useForm } from '../../../core/useForm'
import { QrCodeView } from '../../../core/widgets/QrCodeView'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { SimpleCurrencyList, WalletsController } from '../../wallets_module'
import { SendController } from '../controller/SendController'
import type { MadeRequest } from '../models/PaymentRequest'
import { ShareCodeButton } from '../../../core/widgets/ShareCodeButton'

/**
 * Upper limit for the QR code's width; its height is limited separately, by the height of the
 * window.
 */
const MAX_SIDE = 420
const mainButton = { minHeight: 48, bgcolor: ACCENT_BLUE, '&:hover': { bgcolor: ACCENT_BLUE_HOVER } } as const

/**
 * Asks for a given amount: the server signs a link with the receiver, amount, currency and note,
 * shown as a QR code to scan (in ZUVO or with the phone's camera) and as a link to pass on.
 */
export function RequestMoneyScreen() {
  const wallets = useController(WalletsController)
  const send = useController(SendController)
  // Null until there is a current wallet. The form still renders then, with the plain label
  // "Amount" and the create button disabled.
  const currency = wallets.currentWallet?.currency ?? null
  // Two decimals are a placeholder while no currency is known; nothing can be sent in that state,
  // as `onCreate` returns on a null currency.
  const decimals = currency === null ? 2 : currencyDecimals(currency.decimals, currency.isCrypto, currency.code)
  // The lazy initialiser runs once, so `useForm` is given the same object on every render. The
  // note has an empty list of checks, which is what makes it optional.
  const [checks] = useState(() => ({ amount_field: [] as ReturnType<typeof amountChecks>, note_field: [] }))
  // Replaces the list inside that lasting object on each render, so a change of currency brings
  // its own number of decimals into the checks. Building the list only in the initialiser would
  // keep the decimals of the first render.
  checks.amount_field = amountChecks({ decimals })
  const form = useForm(checks)
  // "New request" sets this back to null, which drops the finished request from the screen and
  // brings the form back.
  const [made, setMade] = useState<MadeRequest | null>(null)

  const onCreate = (e?: FormEvent) => {
    e?.preventDefault()
    // The button stays enabled while a request is running and only shows a spinner, so this line
    // is what stops a second press from creating a second link.
    if (send.isLoading || currency === null) return
    if (!form.validate()) return
    const { amount_field, note_field } = form.current()
    const amount = readAmount(amount_field)
    // Covers text that does not parse as well as zero and negative amounts; "0.00" parses, has the
    // value 0 and ends here with the message.
    if (amount === null || amount.value <= 0) {
      showError('The amount must be greater than 0')
      return
    }
    // Sends the parsed decimal text and not the number, so 12.50 keeps its form; a note of spaces
    // alone is trimmed to "".
    void send.createRequest(amount.text, currency.id, note_field.trim()).then((request) => {
      // Null means no link was made. `made` then stays null, so the form remains on screen for
      // another try.
      if (request !== null) setMade(request)
    })
  }

  return (
    <>
      <TitleBar light title="Request money" />
      <main className="zuvo-scroll" style={{ background: SCREEN_GREY }}>
        <Box sx={{ maxWidth: 560, mx: 'auto', p: 3, boxSizing: 'border-box' }}>
          {made === null ? (
            <Box
              component="form"
              noValidate
              onSubmit={onCreate}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
                Ask for an amount
              </Typography>
              <Box>
                <Typography sx={{ fontSize: 16, mb: 1 }}>Currency</Typography>
                <SimpleCurrencyList />
              </Box>
              <TextField
                {...form.fieldProps('amount_field')}
                label={currency === null ? 'Amount' : `${currency.code} Amount`}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
              <TextField {...form.fieldProps('note_field')} label="Note (optional)" multiline maxRows={5} />
              <Button
                type="submit"
                variant="contained"
                disabled={currency === null}
                aria-busy={send.isLoading || undefined}
                sx={mainButton}
              >
                {send.isLoading ? (
                  <CircularProgress size={22} color="inherit" aria-label="Creating" />
                ) : (
                  'Create request'
                )}
              </Button>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }}>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, textAlign: 'center' }}>
                {made.amount} {made.currencyCode}
              </Typography>
              {made.note !== '' && (
                <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{made.note}</Typography>
              )}
              <Box sx={{ bgcolor: '#FFFFFF', p: 2, borderRadius: 2 }}>
                <QrCodeView
                  text={made.link}
                  label={`QR code asking for ${made.amount} ${made.currencyCode}`}
                  maxWidth={MAX_SIDE}
                  maxHeight="calc(100dvh - 220px)"
                />
              </Box>
              <TextField
                label="Link"
                value={made.link}
                slotProps={{ htmlInput: { readOnly: true, 'data-testid': 'request-link' } }}
                onFocus={(e) => e.target.select()}
              />
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                Valid until {new Date(made.expiresAt).toLocaleString()}
              </Typography>
              <ShareCodeButton text={made.link} title="ZUVO payment request" fileName="zuvo-request.png" />
              <Button variant="outlined" onClick={() => setMade(null)} sx={{ minHeight: 48 }}>
                New request
              </Button>
            </Box>
          )}
        </Box>
      </main>
    </>
  )
}
