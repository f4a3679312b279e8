/*
 * Asks for a range of days and downloads the withdrawals completed in it as a CSV file. Submitting
 * checks the range, fetches the file and hands it to saveFile, and each outcome ends in the same
 * notice line.
 */
import { useState, type FormEvent } from 'react'
import Button from '@mui/material/Button'
import Paper from '@mui/material/Paper'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { apiFile, query } from '../api'
import { isoDay } from '../format'
import { NoticeLine, PageTitle, saveFile } from '../widgets/common'

export function PayoutExportPage() {
  // Both ends start at this day, so the untouched form asks for a single day.
  const today = isoDay()
  const [from, setFrom] = useState(today)
  const [to, setTo] = useState(today)
  const [busy, setBusy] = useState(false)
  const [notice, setNotice] = useState<{ severity: 'success' | 'error'; text: string } | null>(null)

  const download = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault()
    if (busy) return
    // A date input yields an empty string or a zero-padded year-month-day, so comparing text
    // compares days: month 09 sorts before 10. Equal ends pass and give one day.
    if (from === '' || to === '' || from > to) {
      setNotice({ severity: 'error', text: 'Choose a range whose first day is not after its last.' })
      return
    }
    setBusy(true)
    const answer = await apiFile(`/payouts.csv${query({ from, to })}`)
    setBusy(false)
    if (!answer.ok) {
      setNotice({ severity: 'error', text: answer.message })
      return
    }
    // Uses the ends this call was made with, so the name matches the request even if the fields
    // were edited meanwhile.
    saveFile(answer.data, `zuvo-payouts-${from}-to-${to}.csv`)
    setNotice({ severity: 'success', text: 'The file is downloaded.' })
  }

  return (
    <>
      <PageTitle>Payout export</PageTitle>
      <Paper component="form" onSubmit={download} variant="outlined" sx={{ p: 2, maxWidth: 640 }}>
        <Typography sx={{ mb: 2 }}>
          The withdrawals completed in a range of days, one row each (reference, user, method, identifier, currency,
          amount), as a CSV file for the bank.
        </Typography>
        <TextField
          label="From"
          type="date"
          value={from}
          onChange={(e) => setFrom(e.target.value)}
          size="small"
          sx={{ mr: 2, mb: 2 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="To"
          type="date"
          value={to}
          onChange={(e) => setTo(e.target.value)}
          size="small"
          sx={{ mr: 2, mb: 2 }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? 'Preparing…' : 'Download CSV'}
        </Button>
        <NoticeLine notice={notice} sx={{ mt: 2 }} />
      </Paper>
    </>
  )
}
