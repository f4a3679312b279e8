/*
 * Lets the user finish a transfer whose amount and currency were already set in the wallets
 * controller. The receiver comes from a money request, from a recipient the send controller
 * already holds, or from an address typed here, and that choice decides which fields are shown and
 * checked. A known receiver is paid straight from the send button. A typed address is first looked
 * up on the server and confirmed in a sheet. Both paths end in the same one-at-a-time submission,
 * which hands its key to the send controller.
 */
import { createElement, useEffect, useId, useState, type FormEvent } from 'react'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import InputAdornment from '@mui/material/InputAdornment'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import AlternateEmail from '@mui/icons-material/AlternateEmail'
import Edit from '@mui/icons-material/Edit'
import Send from '@mui/icons-material/Send'
import { appNavigator } from '../../../core/AppNavigator'
import { email, required } from '../../../core/formChecks'
import { oCcy } from '../../../core/money'
import { HOVER_GREY, ON_PRIMARY, PRIMARY_BLUE, SURFACE } from '../../../core/theme'
import { useController } from '../../../core/useController'
import { useRequestOnce } from '../../../core/useRequestOnce'
import { useForm } from '../../../core/useForm'
import { AmountStepLayout } from '../../../core/widgets/AmountStepLayout'
import { ProfileController } from '../../profile_module'
import { WalletsController } from '../../wallets_module'
import { SendController } from '../controller/SendController'
import { ConfirmTransferSheet } from '../local_widgets/ConfirmTransferSheet'
import { RecipientBadge } from '../local_widgets/RecipientBadge'

/**
 * Rules for the case where no receiver is known yet: the address must be filled in and look like
 * an email, and the note may not be empty.
 */
const TYPED_ADDRESS = { receiver_email_field: [email, required], note_to_receiver_field: [required] }
/**
 * With a known receiver the email field is not rendered, so its rule list is empty. A rule here
 * would fail on a field the user cannot see and block the send.
 */
const SCANNED_RECIPIENT = { receiver_email_field: [], note_to_receiver_field: [required] }

const fieldCard = { bgcolor: SURFACE, color: 'text.primary', borderRadius: 3, p: 2 } as const

/** The second step of a transfer: who gets the money, a note, and the send button. */
export function SendScreen() {
  const wallets = useController(WalletsController)
  const send = useController(SendController)
  const profile = useController(ProfileController)
  // A request fixes its receiver for the life of this screen, and fills in its note.
  const [request] = useState(() => send.request)
  // The request's receiver wins over the one held by the send controller. Null means that nobody
  // is chosen, and it switches the rules, the fields and the send path below to the typed address.
  const recipient = request?.receiver ?? send.recipientOtherThan(profile.loggedUser)
  // The note starts with the request's text, or empty without a request, and stays editable either
  // way.
  const form = useForm(recipient === null ? TYPED_ADDRESS : SCANNED_RECIPIENT, {
    note_to_receiver_field: request?.note ?? '',
  })
  // Tracks the one running submission: its pending flag drives the spinner and blocks a second
  // send, and its submit passes in the key that goes along with the transfer.
  const transfer = useRequestOnce()
  const emailLabel = useId()
  const noteLabel = useId()
  const recentLabel = useId()

  // Fetches the addresses behind the "Recent" chips. The screen does not wait for them: the chip
  // group is left out while the list is empty.
  useEffect(() => {
    void send.loadRecentRecipients()
  }, [send])
  // The cleanup tells the controller that this request is done with when the screen goes away. It
  // passes the request captured at mount, not whatever the controller holds by then.
  useEffect(() => () => (request ? send.leaveRequest(request) : undefined), [send, request])

  const wallet = wallets.currentWallet
  const amount = wallets.amountToTransfer
  // Crypto amounts are shown exactly as entered, since a pass through parseFloat and the money
  // format could change their digits. Other amounts, and the case without a wallet, get the money
  // format.
  const shownAmount = wallet?.currency.isCrypto === '1' ? amount : oCcy.format(parseFloat(amount))

  // Called with an event by the form's submit and without one by the round button. preventDefault
  // keeps the browser from reloading the page on a form submit.
  const onSend = (e?: FormEvent) => {
    e?.preventDefault()
    // The button is disabled only without a wallet, so a tap or Enter during a running transfer or
    // load still gets here and has to be dropped.
    if (transfer.pending || send.isLoading || wallet === null) return
    if (!form.validate()) return
    const { receiver_email_field, note_to_receiver_field } = form.current()
    // Amount and currency are read now, at the press. Confirming the sheet later sends these
    // values even if the controllers have changed in the meantime.
    const amount = wallets.amountToTransfer
    const currencyId = wallet.currency.id
    // `after` runs once the server has answered a refused or failed transfer.
    const go = (receiverEmail: string, after: () => void = () => {}) =>
      transfer.submit(async (key) => {
        // The result is also returned to submit, so the wrapper learns whether the transfer was
        // accepted.
        const accepted = await send.submitTransfer(note_to_receiver_field, receiverEmail, amount, currencyId, key)
        if (!accepted) after()
        return accepted
      })
    // A receiver from a request or from the controller needs no lookup and no sheet. The transfer
    // starts at once, and a refusal leaves the form as it is.
    if (recipient !== null) {
      go(recipient.email)
      return
    }
    // A typed address is shown back with the name the server knows before anything is sent:
    // a slip of one letter must not pay a stranger. "Back" sends nothing; the key stays this screen's.
    void send.lookUpReceiver(receiver_email_field).then((known) => {
      // Without a known receiver no sheet opens and nothing is sent. The form keeps what was
      // typed, so the address can be corrected.
      if (known === null) return
      // Names the sheet before the next statement assigns it. This works because close runs only
      // from the sheet's callbacks, after openSheet has returned.
      const close = () => appNavigator.close(sheet)
      const sheet = appNavigator.openSheet(
        createElement(ConfirmTransferSheet, {
          name: known.name,
          email: known.email,
          amount: shownAmount,
          currencyCode: wallet.currency.code,
          note: note_to_receiver_field,
          onBack: close,
          // The sheet stays up while the money moves: an accepted transfer replaces the whole stack,
          // and only a refused one comes back here, to the form as it was typed.
          onConfirm: () => go(known.email, close),
        }),
        'Confirm transfer',
      )
    })
  }

  return (
    <AmountStepLayout
      title="Send"
      shownAmount={shownAmount}
      currencyCode={wallet?.currency.code}
      amountTestId="send-amount"
      onSubmit={onSend}
      action={
        <Fab
          aria-label="Send"
          aria-busy={transfer.pending || undefined}
          onClick={() => onSend()}
          disabled={wallet === null}
          sx={{
            position: 'absolute',
            right: 24,
            bottom: 'calc(24px + env(safe-area-inset-bottom))',
            bgcolor: SURFACE,
            color: PRIMARY_BLUE,
            '&:hover': { bgcolor: HOVER_GREY },
          }}
        >
          {transfer.pending || send.isLoading ? <CircularProgress size={24} aria-label="Sending" /> : <Send />}
        </Fab>
      }
    >
      {recipient === null ? (
        <Box sx={fieldCard}>
          <Typography id={emailLabel} sx={{ fontWeight: 600 }}>
            Receiver email
          </Typography>
          {send.recentRecipients.length > 0 && (
            <Box
              role="group"
              aria-labelledby={recentLabel}
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1, alignItems: 'center' }}
            >
              <Typography id={recentLabel} variant="body2" color="text.secondary">
                Recent
              </Typography>
              {send.recentRecipients.map((address) => (
                <Chip
                  key={address}
                  label={address}
                  size="small"
                  variant={form.values.receiver_email_field.trim().toLowerCase() === address ? 'filled' : 'outlined'}
                  color="primary"
                  onClick={() => form.setValue('receiver_email_field', address)}
                  sx={{ maxWidth: '100%' }}
                />
              ))}
            </Box>
          )}
          <TextField
            {...form.fieldProps('receiver_email_field')}
            label="Type here ..."
            type="email"
            autoComplete="email"
            slotProps={{
              htmlInput: { inputMode: 'email', 'aria-labelledby': emailLabel },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AlternateEmail />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      ) : (
        <Box sx={{ textAlign: 'center' }}>
          <RecipientBadge user={recipient} nameColor={ON_PRIMARY} />
          {request !== null && (
            <Typography data-testid="request-note" sx={{ mt: 1, color: ON_PRIMARY }}>
              asks for this amount
            </Typography>
          )}
        </Box>
      )}

      <Box sx={fieldCard}>
        <Typography id={noteLabel} sx={{ fontWeight: 600 }}>
          {recipient === null ? 'Note to Receiver' : `Note to @${recipient.name}`}
        </Typography>
        <TextField
          {...form.fieldProps('note_to_receiver_field')}
          label="Type here ..."
          multiline
          maxRows={10}
          slotProps={{
            htmlInput: { 'aria-labelledby': noteLabel },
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
    </AmountStepLayout>
  )
}
