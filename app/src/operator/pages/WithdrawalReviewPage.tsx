/*
 * Shows one withdrawal with its user's history and lets an operator mark it as paid or reject it
 * while its status is pending. The load fills the page; each button only opens a confirmation, and
 * confirming sends the decision through `run`. The result closes the dialog and becomes a notice,
 * and unless the decision failed the withdrawal is loaded again, so the status chip and the
 * decision section follow the server's state rather than a local guess.
 */
import { useState } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import Paper from '@mui/material/Paper'
import Typography from '@mui/material/Typography'
import { api } from '../api'
import { money, when } from '../format'
import type { Movement, WithdrawalDetail, WithdrawalRow } from '../models'
import {
  ConfirmDialog,
  LoadState,
  NoticeLine,
  PageColumns,
  PageLink,
  PageTitle,
  StatusChip,
  useLoad,
} from '../widgets/common'
import { RejectDecision, useDecision } from '../widgets/Decision'
import { Fact, Facts } from '../widgets/Facts'
import { HistoryTable } from '../widgets/History'

/**
 * What the GET answers: the request under review, and the movements handed to the history table
 * beside it.
 */
interface WithdrawalAnswer {
  withdrawal: WithdrawalDetail
  history: Movement[]
}

/**
 * What both decision endpoints answer; `outcome` picks the wording of the success notice.
 */
interface DecisionAnswer {
  withdrawal: WithdrawalRow
  outcome: 'completed' | 'rejected'
}

export function WithdrawalReviewPage({ id }: { id: string }) {
  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb". The load and both
  // decisions build on this path.
  const path = `/withdrawals/${encodeURIComponent(id)}`
  const loaded = useLoad(() => api<WithdrawalAnswer>('GET', path), id)
  // Paying and rejecting are separate decisions, each with its own pending state and its own
  // request key, so one is never sent under the other's key.
  const pay = useDecision<DecisionAnswer>(`${path}/pay`)
  const reject = useDecision<DecisionAnswer>(`${path}/reject`)
  // One value for both confirmations, so at most one of them is open at a time.
  const [dialog, setDialog] = useState<null | 'pay' | 'reject'>(null)
  const [notice, setNotice] = useState<{ severity: 'success' | 'warning' | 'error'; text: string } | null>(null)
  const withdrawal = loaded.data?.withdrawal
  // Either decision on its way disables both buttons of the decision section, so paying and
  // rejecting can't be started side by side from here.
  const busy = pay.once.pending || reject.once.pending

  // Shared by both confirmations: rejecting sends `{ reason }`, paying an empty object. The result
  // is one of three kinds, and each sets its own notice.
  const run = async (decision: typeof pay, json: unknown) => {
    const result = await decision.decide(json)
    // Null means this press started no request, so the dialog and the notice are left as they are.
    if (result === null) return
    // The dialog closes on failure too, because the notice that explains it sits on the page. A
    // typed rejection reason survives, as `RejectDecision` stays mounted while the status is still
    // pending.
    setDialog(null)
    if (result.kind === 'failed') setNotice({ severity: 'error', text: result.message })
    else if (result.kind === 'already') setNotice({ severity: 'warning', text: result.message })
    else
      setNotice({
        severity: 'success',
        text:
          result.value.outcome === 'completed'
            ? 'Completed: marked as paid.'
            : 'Rejected: the amount is back in the wallet.',
      })
    // "Already" reloads as well: someone else's decision has changed the status shown here. After
    // a failure the page keeps what it has, ready for another try.
    if (result.kind !== 'failed') loaded.reload()
  }

  // Covers the first load and any failed one, since a failure clears the data. During a reload the
  // earlier data is kept, so the page and its notice stay in view.
  if (!withdrawal) {
    return (
      <>
        <PageTitle>Withdrawal review</PageTitle>
        <LoadState loaded={loaded} label="the withdrawal" />
      </>
    )
  }
  // Formatted once, so the facts and both confirmations show the same amount and currency.
  const amount = money(withdrawal.amount_minor, withdrawal.currency)
  return (
    <>
      <PageTitle action={<StatusChip status={withdrawal.status} text={withdrawal.status_text} />}>
        Withdrawal {withdrawal.reference}
      </PageTitle>
      <NoticeLine notice={notice} />
      <PageColumns>
        <Box sx={{ display: 'grid', gap: 2, alignContent: 'start' }}>
          <Paper component="section" aria-labelledby="request-title" variant="outlined" sx={{ p: 2 }}>
            <Typography variant="h2" component="h2" id="request-title" gutterBottom>
              Request
            </Typography>
            <Facts>
              <Fact term="User">
                <PageLink to={`users/${withdrawal.user.id}`}>{withdrawal.user.name}</PageLink> ({withdrawal.user.email})
              </Fact>
              <Fact term="Amount">
                <strong>{amount}</strong>
              </Fact>
              <Fact term="Method">{withdrawal.method.name}</Fact>
              <Fact term={withdrawal.identifier_field_name ?? 'Identifier'}>
                <Box component="span" sx={{ fontFamily: 'monospace', fontSize: '1.05rem' }} data-testid="identifier">
                  {withdrawal.identifier}
                </Box>
              </Fact>
              <Fact term="Requested">{when(withdrawal.created_at)}</Fact>
              {withdrawal.reviewed_at && <Fact term="Reviewed">{when(withdrawal.reviewed_at)}</Fact>}
              {withdrawal.reason && <Fact term="Reason">{withdrawal.reason}</Fact>}
            </Facts>
          </Paper>
          {withdrawal.status === 'pending' && (
            <Paper component="section" aria-labelledby="decision-title" variant="outlined" sx={{ p: 2 }}>
              <Typography variant="h2" component="h2" id="decision-title" gutterBottom>
                Decision
              </Typography>
              <Button variant="contained" color="success" onClick={() => setDialog('pay')} disabled={busy}>
                Mark as paid
              </Button>
              <Divider sx={{ my: 2 }} />
              <RejectDecision
                help="The amount goes back to the wallet; the user sees the reason."
                busy={busy}
                title="Reject this withdrawal?"
                open={dialog === 'reject'}
                pending={reject.once.pending}
                onAsk={() => setDialog('reject')}
                onClose={() => setDialog(null)}
                onConfirm={(reason) => void run(reject, { reason })}
              >
                <strong>{amount}</strong> goes back to {withdrawal.user.email}'s wallet.
              </RejectDecision>
            </Paper>
          )}
        </Box>
        <Paper component="section" aria-labelledby="history-title" variant="outlined" sx={{ p: 2 }}>
          <Typography variant="h2" component="h2" id="history-title" gutterBottom>
            Recent history of {withdrawal.user.name}
          </Typography>
          <HistoryTable movements={loaded.data?.history ?? []} label="Recent history" />
        </Paper>
      </PageColumns>
      <ConfirmDialog
        open={dialog === 'pay'}
        title="Mark as paid?"
        confirmLabel="Mark as paid"
        busy={pay.once.pending}
        onClose={() => setDialog(null)}
        onConfirm={() => void run(pay, {})}
      >
        You have paid <strong>{amount}</strong> to {withdrawal.identifier_field_name ?? 'the account'}{' '}
        {withdrawal.identifier} by {withdrawal.method.name}.
      </ConfirmDialog>
    </>
  )
}
