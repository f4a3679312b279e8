/*
 * Lays out the details of a transfer for a last check and hands the decision back to its caller.
 * It keeps no state and sends nothing itself: the values come in through the props, and the two
 * buttons call the callbacks directly, so closing the sheet or starting the transfer is up to
 * whoever renders it.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { ACCENT_BLUE, ACCENT_BLUE_HOVER, DIVIDER_GREY } from '../../../core/theme'

/**
 * Texts are printed as given, with no formatting or check here, so the caller passes them ready
 * for display.
 */
interface Props {
  /** The receiver's name as the server knows it, not as typed. */
  name: string
  email: string
  /** The amount as the send screen shows it, with its currency code. */
  amount: string
  /**
   * Printed after the amount with a space between: "150.00" and "USD" read "150.00 USD".
   */
  currencyCode: string
  /**
   * Keeps its line breaks; a long note scrolls inside its own 160 pixels rather than pushing the
   * buttons down.
   */
  note: string
  onConfirm: () => void
  onBack: () => void
}

/**
 * Shared by the label-and-value lines; the last one switches the border off again. The const
 * assertion keeps literals such as 'flex' from widening to string, which the sx type would reject.
 */
const row = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: 2,
  py: 1,
  borderBottom: `1px solid ${DIVIDER_GREY}`,
} as const

/** The last look before the money leaves: who really gets it, how much, and what the note says. */
export function ConfirmTransferSheet({ name, email, amount, currencyCode, note, onConfirm, onBack }: Props) {
  return (
    <Box sx={{ p: 3, maxWidth: 560, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, mb: 1 }}>
        Confirm transfer
      </Typography>
      <Box sx={row}>
        <Typography color="text.secondary">To</Typography>
        <Typography data-testid="confirm-name" sx={{ fontWeight: 700, textAlign: 'right', overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
      </Box>
      <Box sx={row}>
        <Typography color="text.secondary">E-mail</Typography>
        <Typography data-testid="confirm-email" sx={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
          {email}
        </Typography>
      </Box>
      <Box sx={row}>
        <Typography color="text.secondary">Amount</Typography>
        <Typography data-testid="confirm-amount" sx={{ fontWeight: 700 }}>
          {amount} {currencyCode}
        </Typography>
      </Box>
      <Box sx={{ ...row, borderBottom: 'none' }}>
        <Typography color="text.secondary">Note</Typography>
        <Typography
          data-testid="confirm-note"
          sx={{
            textAlign: 'right',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxHeight: 160,
            overflow: 'auto',
          }}
        >
          {note}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
        <Button variant="outlined" fullWidth onClick={onBack} sx={{ minHeight: 48 }}>
          Back
        </Button>
        <Button
          variant="contained"
          fullWidth
          onClick={onConfirm}
          sx={{ minHeight: 48, bgcolor: ACCENT_BLUE, '&:hover': { bgcolor: ACCENT_BLUE_HOVER } }}
        >
          Confirm
        </Button>
      </Box>
    </Box>
  )
}
