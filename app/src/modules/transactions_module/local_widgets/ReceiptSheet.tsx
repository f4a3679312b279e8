/*
 * Loads one movement's receipt and shows it with buttons to copy its reference and share it as a
 * picture. ReceiptSheet owns the request and its three outcomes; ReceiptBody is mounted only once
 * there is a receipt, so it never handles a missing one. "Done" sits outside that choice, so the
 * sheet can be closed while loading or after a failure.
 */
import { useContext, useEffect, useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import ContentCopy from '@mui/icons-material/ContentCopy'
import IosShare from '@mui/icons-material/IosShare'
import { appNavigator } from '../../../core/AppNavigator'
import { NavEntryContext } from '../../../core/NavEntryContext'
import { showError, showNotice } from '../../../core/Notices'
import { ACCENT_BLUE, PRIMARY_BLUE } from '../../../core/theme'
import { ShownAmount } from '../../../core/widgets/ShownAmount'
import type { Receipt, ReceiptOf } from '../models/Receipt'
import { receiptAmount, receiptLines } from '../models/receiptLines'
import { HistoryRepository } from '../repositories/HistoryRepository'
import { shareReceipt } from './receiptPicture'

/**
 * Created once for the module, so rendering or reopening the sheet doesn't build another.
 */
const repository = new HistoryRepository()

export interface ReceiptSheetProps {
  /**
   * Says which movement to ask for, such as { entry: '41' }.
   */
  of: ReceiptOf
}

/**
 * One movement's receipt: a sheet on a phone, a panel at the side on a wide screen (app.css). It asks
 * the server for the movement when it opens, so it shows what the server holds now (a review since).
 */
export function ReceiptSheet({ of }: ReceiptSheetProps) {
  const entryId = useContext(NavEntryContext)
  // 'loading' means no answer yet and null means the receipt could not be had; the two must stay
  // distinct, since one shows a spinner and the other a message.
  const [receipt, setReceipt] = useState<Receipt | null | 'loading'>('loading')
  // The effect depends on this text rather than on the object: a parent passing a fresh { entry:
  // '41' } on every render gives the same string, so the server isn't asked again.
  const key = JSON.stringify(of)
  useEffect(() => {
    // Each run of the effect has its own flag. Once the sheet is gone or the key has changed, the
    // cleanup clears it and a late answer is ignored instead of replacing the newer one.
    let current = true
    void repository.getReceipt(JSON.parse(key) as ReceiptOf).then((found) => {
      if (current) setReceipt(found)
    })
    return () => {
      current = false
    }
  }, [key])

  return (
    <Box className="zuvo-side-panel" sx={{ px: 3, pt: 2.5, pb: 3 }} data-testid="receipt">
      {receipt === 'loading' ? (
        <Box sx={{ py: 6, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading the receipt" />
        </Box>
      ) : receipt === null ? (
        <Typography sx={{ py: 4, textAlign: 'center', color: 'text.secondary' }}>
          This receipt could not be loaded.
        </Typography>
      ) : (
        <ReceiptBody receipt={receipt} />
      )}
      <Button fullWidth color="secondary" sx={{ mt: 1 }} onClick={() => appNavigator.close(entryId)}>
        Done
      </Button>
    </Box>
  )
}

function ReceiptBody({ receipt }: { receipt: Receipt }) {
  const [sharing, setSharing] = useState(false)
  // The await matters: the notice may appear only after the write succeeded. A refused permission,
  // or a browser without a clipboard object, ends in the catch.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(receipt.reference)
      showNotice({ title: 'Copied', message: 'The reference is on the clipboard.' })
    } catch {
      showError('The reference could not be copied.')
    }
  }
  // The button is disabled while the picture is made and shared, so a second tap can't start
  // another share.
  const share = async () => {
    setSharing(true)
    try {
      // Only a download gets a notice, since nothing else in the app would show that a file was
      // saved; 'shared' ends without one.
      if ((await shareReceipt(receipt)) === 'downloaded') {
        showNotice({ title: 'Saved', message: 'The receipt was downloaded as a picture.' })
      }
    } catch {
      showError('The receipt could not be shared.')
    } finally {
      // Runs after success and failure alike, so the button comes back for another try.
      setSharing(false)
    }
  }
  // Each label serves as the React key and, in lower case, as the test id: 'Reference' becomes
  // receipt-reference. Labels therefore have to be unique, and one named 'Amount' would clash with
  // the id of the heading amount. The pre-line style keeps line breaks inside a value, such as
  // those in a note.
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {receipt.title}
      </Typography>
      <Typography
        data-testid="receipt-amount"
        sx={{ fontWeight: 700, fontSize: 30, my: 1, color: receipt.outgoing ? 'text.primary' : PRIMARY_BLUE }}
      >
        <ShownAmount text={receiptAmount(receipt)} />
      </Typography>
      <Box component="dl" sx={{ m: 0 }}>
        {receiptLines(receipt).map(([label, value]) => (
          <Box key={label} sx={{ py: 1, borderTop: '1px solid', borderColor: 'divider' }}>
            <Typography component="dt" sx={{ fontSize: 13, color: 'text.secondary' }}>
              {label}
            </Typography>
            <Typography
              component="dd"
              data-testid={`receipt-${label.toLowerCase()}`}
              sx={{ m: 0, fontWeight: 600, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
            >
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          color="secondary"
          startIcon={<ContentCopy />}
          onClick={() => void copy()}
          sx={{ flex: 1 }}
        >
          Copy reference
        </Button>
        <Button
          variant="contained"
          startIcon={<IosShare />}
          disabled={sharing}
          onClick={() => void share()}
          sx={{ flex: 1, bgcolor: ACCENT_BLUE }}
        >
          Share receipt
        </Button>
      </Box>
    </>
  )
}
