/*
 * Lets the user pick two dates and get the account statement between them, either saved as a CSV
 * file or laid out on the page and sent to the browser's print. Both ways go through fetchCsv,
 * which asks the repository for the text, shows an error when there is none and keeps the busy
 * flag. Downloading passes that text on unparsed, while printing parses it into rows that
 * PrintableStatement sorts into balances and movements by their record column. The dates stay
 * "YYYY-MM-DD" strings throughout, as the date inputs give them, and become day starts just before
 * the request.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import Download from '@mui/icons-material/Download'
import Print from '@mui/icons-material/Print'
import { parse } from 'csv-parse/browser/esm/sync'
import { column } from '../../../core/layout'
import { showError } from '../../../core/Notices'
import { ACCENT_BLUE } from '../../../core/theme'
import { localDateTime } from '../../../core/time'
import { TitleBar } from '../../../core/widgets/TitleBar'
import { localDayStart } from '../models/HistoryFilter'
import { HistoryRepository } from '../repositories/HistoryRepository'
import { downloadBlob } from '../local_widgets/receiptPicture'
import './StatementScreen.css'

/**
 * Made once for the module, so renders share it; the requests keep nothing in it between calls.
 */
const repository = new HistoryRepository()

/**
 * One CSV line keyed by the names in the header line. The values stay text, and a column the CSV
 * lacks reads as undefined despite this type, which is why some reads below fall back to ''.
 */
type Row = Record<string, string>

/**
 * A day in the form a date input takes, built from the local calendar fields. Going through
 * toISOString would give the UTC day, which around midnight can be a different one.
 */
function today(offsetDays = 0): string {
  const day = new Date()
  // setDate carries over month and year ends by itself: day 0 becomes the last day of the month
  // before.
  day.setDate(day.getDate() + offsetDays)
  // Both parts need two digits, for the input as well as for comparing dates as text: 3 becomes
  // "03".
  const pad = (n: number) => String(n).padStart(2, '0')
  // getMonth counts from 0, so January comes out as "01" only after adding 1.
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`
}

/**
 * A statement of a date range: downloaded as CSV as the server streams it, or laid out as a page to
 * print (or save as PDF through the browser's print).
 */
export function StatementScreen() {
  // The first eight characters are the year, the month and both hyphens, so appending "01" gives
  // the first day of the current month.
  const [from, setFrom] = useState(() => `${today().slice(0, 8)}01`)
  const [to, setTo] = useState(() => today())
  const [busy, setBusy] = useState(false)
  // null until a statement has been fetched for printing; an empty array is a statement without
  // rows and is still laid out.
  const [rows, setRows] = useState<Row[] | null>(null)
  // A cleared date input gives ''. Zero-padded year-month-day text sorts in date order, so a plain
  // string comparison is enough; equal dates pass and ask for a single day.
  const wrong = from === '' || to === '' || from > to

  // Shared by both buttons. A null result has already been reported to the user here, so the
  // callers just stop.
  const fetchCsv = async (): Promise<string | null> => {
    setBusy(true)
    try {
      // The repository's range leaves out its end, so the last chosen day is passed with an offset
      // of 1 to have that day included.
      const csv = await repository.getStatement(localDayStart(from), localDayStart(to, 1))
      if (csv === null) showError('The statement could not be made. Please try again.')
      return csv
    } finally {
      // In a finally block, so that the buttons come back even when the request throws.
      setBusy(false)
    }
  }
  // from and to are those of the render whose button was pressed, so the file name matches the
  // requested range even if a date is edited while the request runs.
  const download = async () => {
    const csv = await fetchCsv()
    if (csv !== null) downloadBlob(new Blob([csv], { type: 'text/csv' }), `zuvo-statement-${from}-${to}.csv`)
  }
  const printable = async () => {
    const csv = await fetchCsv()
    if (csv === null) return
    // With columns set, the first CSV line supplies the keys and gives no row of its own; a CSV of
    // just that line parses to an empty array.
    setRows(parse(csv, { columns: true }) as Row[])
    // The page is laid out first, then printed.
    requestAnimationFrame(() => requestAnimationFrame(() => window.print()))
  }

  // Both buttons are disabled while a request runs, so a download and a print can't overlap and
  // share the busy flag. Once laid out, the printable part stays on the page, since rows is never
  // set back to null; a later print replaces it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <div className="zuvo-no-print">
        <TitleBar light title="Statement" />
      </div>
      <Box component="main" className="zuvo-scroll" sx={{ ...column, px: 2, py: 2 }}>
        <Box className="zuvo-no-print">
          <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
            <TextField
              type="date"
              label="From"
              size="small"
              fullWidth
              value={from}
              onChange={(event) => setFrom(event.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              type="date"
              label="To"
              size="small"
              fullWidth
              value={to}
              onChange={(event) => setTo(event.target.value)}
              error={from > to}
              helperText={from > to ? 'The end comes before the start.' : undefined}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Download />}
              disabled={busy || wrong}
              onClick={() => void download()}
              sx={{ flex: 1, bgcolor: ACCENT_BLUE }}
            >
              Download statement
            </Button>
            <Button
              variant="outlined"
              color="secondary"
              startIcon={<Print />}
              disabled={busy || wrong}
              onClick={() => void printable()}
              sx={{ flex: 1 }}
            >
              Print statement
            </Button>
          </Box>
        </Box>
        {rows !== null && <PrintableStatement rows={rows} from={from} to={to} />}
      </Box>
    </Box>
  )
}

/**
 * Reads three kinds of record from the same rows: "opening" and "closing" fill the first table,
 * "movement" the second. Amounts and balances are printed exactly as the CSV has them, with no
 * arithmetic or formatting here.
 */
function PrintableStatement({ rows, from, to }: { rows: Row[]; from: string; to: string }) {
  // Picks rows by any kind of record, not just balances; the rows keep the order of the CSV.
  const balances = (record: string) => rows.filter((row) => row.record === record)
  const movements = balances('movement')
  // The opening rows decide which currencies the first table lists. Each looks up its closing row
  // by currency and leaves the cell blank if there is none. In the second table, an empty or
  // absent counterparty, item or note is filtered out so that it leaves no blank line.
  return (
    <Box className="zuvo-statement" sx={{ mt: 3 }} data-testid="printable-statement">
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
        ZUVO statement
      </Typography>
      <Typography sx={{ color: 'text.secondary', mb: 2 }}>{`${from} to ${to}`}</Typography>
      <table>
        <thead>
          <tr>
            <th>Currency</th>
            <th className="zuvo-amount">Opening</th>
            <th className="zuvo-amount">Closing</th>
          </tr>
        </thead>
        <tbody>
          {balances('opening').map((opening) => (
            <tr key={opening.currency}>
              <td>{opening.currency}</td>
              <td className="zuvo-amount">{opening.balance}</td>
              <td className="zuvo-amount">
                {balances('closing').find((closing) => closing.currency === opening.currency)?.balance ?? ''}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <table>
        <thead>
          <tr>
            <th>Date</th>
            <th>Movement</th>
            <th className="zuvo-amount">Amount</th>
            <th className="zuvo-amount">Balance</th>
          </tr>
        </thead>
        <tbody>
          {movements.length === 0 ? (
            <tr>
              <td colSpan={4}>No movements in this period.</td>
            </tr>
          ) : (
            movements.map((row) => (
              <tr key={`${row.reference}-${row.currency}-${row.time}`}>
                <td>{localDateTime(row.time ?? '')}</td>
                <td>
                  {row.title}
                  {[row.counterparty, row.item, row.note]
                    .filter((part) => part)
                    .map((part) => (
                      <div key={part} className="zuvo-detail">
                        {part}
                      </div>
                    ))}
                  <div className="zuvo-reference">{row.reference}</div>
                </td>
                <td className="zuvo-amount">{`${row.amount} ${row.currency}`}</td>
                <td className="zuvo-amount">{row.balance}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
    </Box>
  )
}
