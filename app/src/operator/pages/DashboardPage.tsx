/*
 * Gives the operator the state of the desk: both queues, today's totals for each currency and the
 * result of the ledger check. One load supplies all the cards, and none of them is drawn until its
 * data is there. The ledger check can also be run from here; its answer is kept in the page's own
 * state and takes precedence over the check that came with the load. A run changes the check card
 * alone, while queues and totals stay as loaded.
 */
import { useState } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CardContent from '@mui/material/CardContent'
import Table from '@mui/material/Table'
import TableBody from '@mui/material/TableBody'
import TableCell from '@mui/material/TableCell'
import TableHead from '@mui/material/TableHead'
import TableRow from '@mui/material/TableRow'
import Typography from '@mui/material/Typography'
import { api } from '../api'
import { money, waited, when } from '../format'
import type { Dashboard, LedgerCheck } from '../models'
import { LoadState, PageLink, PageTitle, useLoad } from '../widgets/common'

/**
 * One queue's card, with its title linking to the filtered list. An oldest time of null is written
 * as "none", though waited() would give a dash; a request that came in 200 minutes ago reads "3 h
 * 20 min", followed by its start time. Leaving extra out drops that line altogether, which is what
 * the withdrawals card does.
 */
function QueueCard(props: { title: string; to: string; pending: number; oldest: string | null; extra?: string }) {
  return (
    <Card component="section" aria-label={props.title} variant="outlined">
      <CardContent>
        <Typography variant="h2" component="h2" gutterBottom>
          <PageLink to={props.to}>{props.title}</PageLink>
        </Typography>
        <Typography variant="h3" component="p" sx={{ fontSize: '2rem' }} data-testid="pending-count">
          {props.pending}
        </Typography>
        <Typography>pending</Typography>
        {props.extra !== undefined && <Typography>{props.extra}</Typography>}
        <Typography sx={{ mt: 1 }}>
          Oldest waiting: {props.oldest === null ? 'none' : `${waited(props.oldest)} (since ${when(props.oldest)})`}
        </Typography>
      </CardContent>
    </Card>
  )
}

export function DashboardPage() {
  // The key is a constant, as this load depends on no parameter of the page.
  const loaded = useLoad(() => api<Dashboard>('GET', '/dashboard'), 'dashboard')
  // Undefined means that no check has been completed from this page, which is different from null,
  // the value for a ledger that was never checked. The initial value must stay undefined, or the
  // loaded check would be hidden.
  const [check, setCheck] = useState<LedgerCheck | null | undefined>(undefined)
  const [running, setRunning] = useState(false)
  // Holds the message of a run that got no result. Problems found in the ledger itself are not put
  // here; they are part of the check.
  const [checkProblem, setCheckProblem] = useState<string | null>(null)
  const d = loaded.data
  // A result from this page wins; otherwise the loaded one is used, and null stands in while
  // nothing is loaded. For example, if the load brought a failed check and a run then succeeds,
  // the card turns from error to success without loading the dashboard again.
  const shownCheck = check !== undefined ? check : (d?.check ?? null)

  // Two different ok flags are in play. The answer's ok says whether the request worked; the ok
  // inside the check says whether the ledger agrees. A run that finds problems is therefore a
  // successful answer and is stored like a good one. If the request fails, the previous check
  // stays visible under the error message.
  const runCheck = async () => {
    // Ignores a call made while a run is shown as in progress, as the disabled button does.
    if (running) return
    setRunning(true)
    // Clears the last failure first, so an old error is not shown beside the new run or its
    // result.
    setCheckProblem(null)
    const answer = await api<LedgerCheck>('POST', '/check')
    setRunning(false)
    if (answer.ok) setCheck(answer.data)
    else setCheckProblem(answer.message)
  }

  return (
    <>
      <PageTitle>Dashboard</PageTitle>
      <LoadState loaded={loaded} label="the dashboard" />
      {d && (
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 1fr) minmax(0, 1fr)' },
          }}
        >
          <QueueCard
            title="Deposits"
            to="deposits?status=pending"
            pending={d.queues.deposits.pending}
            oldest={d.queues.deposits.oldest_pending_at}
            extra={`${d.queues.deposits.waiting_second} waiting for a second approval`}
          />
          <QueueCard
            title="Withdrawals"
            to="withdrawals?status=pending"
            pending={d.queues.withdrawals.pending}
            oldest={d.queues.withdrawals.oldest_pending_at}
          />
          <Card component="section" aria-labelledby="today-title" variant="outlined" sx={{ gridColumn: '1 / -1' }}>
            <CardContent>
              <Typography variant="h2" component="h2" id="today-title" gutterBottom>
                Today's totals
              </Typography>
              {d.today.length === 0 ? (
                <Typography>Nothing has moved today.</Typography>
              ) : (
                <Table size="small" aria-labelledby="today-title">
                  <TableHead>
                    <TableRow>
                      <TableCell>Currency</TableCell>
                      <TableCell align="right">Deposits</TableCell>
                      <TableCell align="right">Withdrawals</TableCell>
                      <TableCell align="right">Transfers</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {d.today.map((row) => (
                      <TableRow key={row.currency.code}>
                        <TableCell>{row.currency.code}</TableCell>
                        <TableCell align="right">{money(row.deposits_minor, row.currency)}</TableCell>
                        <TableCell align="right">{money(row.withdrawals_minor, row.currency)}</TableCell>
                        <TableCell align="right">{money(row.transfers_minor, row.currency)}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              )}
            </CardContent>
          </Card>
          <Card component="section" aria-labelledby="check-title" variant="outlined" sx={{ gridColumn: '1 / -1' }}>
            <CardContent>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
                <Typography variant="h2" component="h2" id="check-title" sx={{ flexGrow: 1 }}>
                  Ledger check
                </Typography>
                <Button variant="contained" onClick={() => void runCheck()} disabled={running}>
                  {running ? 'Checking…' : 'Run check'}
                </Button>
              </Box>
              {checkProblem !== null && <Alert severity="error">{checkProblem}</Alert>}
              {shownCheck === null ? (
                <Typography>The ledger has not been checked yet.</Typography>
              ) : (
                <Box role="status" aria-live="polite">
                  <Alert severity={shownCheck.ok ? 'success' : 'error'}>
                    {shownCheck.ok
                      ? 'Every balance agrees with the ledger.'
                      : `${shownCheck.problems.length} problem(s) found.`}{' '}
                    Last run {when(shownCheck.at)}.
                  </Alert>
                  {shownCheck.problems.length > 0 && (
                    <Box component="ul" sx={{ mt: 1 }}>
                      {shownCheck.problems.map((problem) => (
                        <li key={problem}>{problem}</li>
                      ))}
                    </Box>
                  )}
                </Box>
              )}
            </CardContent>
          </Card>
        </Box>
      )}
    </>
  )
}
