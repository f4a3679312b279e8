/*
 * Lets an operator compare a deposit's receipt with the request and then approve, confirm or
 * reject it. One load brings the deposit and the user's recent history, and the deposit's status
 * decides which controls appear: an amount field while it is pending, a confirm button once a
 * first approval exists, and rejection in both cases. A button only opens a dialog; the request is
 * sent when that dialog is confirmed. The three decisions then pass through one function, which
 * closes the dialog, sets the notice and, unless the decision failed, reloads the deposit so that
 * status and approvals come from the server.
 */
import { useState } from 'react'
import Alert from '@mui/material/Alert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import InputAdornment from '@mui/material/InputAdornment'
import Paper from '@mui/material/Paper'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { api } from '../api'
import { amountInput, majorText, money, when } from '../format'
import type { DepositDetail, DepositRow, Movement } from '../models'
import { may, useOperator } from '../session'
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
import { HistoryTable } from '../widgets/History'
import { ReceiptViewer } from '../widgets/ReceiptViewer'
import { Fact, Facts } from '../widgets/Facts'

/**
 * Deposit and history arrive together, so the reload after a decision renews both.
 */
interface DepositAnswer {
  deposit: DepositDetail
  history: Movement[]
}

/**
 * The page reads only the outcome, to choose its notice. The deposit here is the short row,
 * without approvals or message, so it can't replace the loaded detail; a reload does that.
 */
interface DecisionAnswer {
  deposit: DepositRow
  outcome: 'completed' | 'waiting_second' | 'rejected'
}

/**
 * A single value for all three dialogs means that two can't be open at once. Approve carries the
 * amount as it was checked, so what the dialog shows is what gets sent. Confirm needs no data,
 * since its text comes from the first approval, and the reason for a rejection is handed over when
 * that dialog is confirmed.
 */
type Dialog = null | { kind: 'approve'; amount: string } | { kind: 'confirm' } | { kind: 'reject' }

export function DepositReviewPage({ id }: { id: string }) {
  const operator = useOperator()
  // The id is encoded because it becomes one segment of the path: "a/b" is sent as "a%2Fb" and
  // can't reach a different route.
  const loaded = useLoad(() => api<DepositAnswer>('GET', `/deposits/${encodeURIComponent(id)}`), id)
  // Each decision has its own endpoint and its own pending state, so a dialog shows itself as busy
  // for its own request only.
  const approve = useDecision<DecisionAnswer>(`/deposits/${encodeURIComponent(id)}/approve`)
  const confirm = useDecision<DecisionAnswer>(`/deposits/${encodeURIComponent(id)}/confirm`)
  const reject = useDecision<DecisionAnswer>(`/deposits/${encodeURIComponent(id)}/reject`)
  // The raw text of the field. It is turned into a plain amount only when Approve is pressed.
  const [amount, setAmount] = useState('')
  const [amountProblem, setAmountProblem] = useState<string | null>(null)
  const [dialog, setDialog] = useState<Dialog>(null)
  // Kept outside the dialog and the decision panel, because the dialog closes before the notice is
  // set and the panel disappears once the deposit is completed or rejected.
  const [notice, setNotice] = useState<{ severity: 'success' | 'info' | 'warning' | 'error'; text: string } | null>(
    null,
  )

  const deposit = loaded.data?.deposit
  // Joins the three pending states, so that while one decision is under way the buttons for the
  // others are disabled as well.
  const busy = approve.once.pending || confirm.once.pending || reject.once.pending

  // Checks the typed amount and opens the dialog; nothing is sent yet. "1,500.00" is accepted and
  // kept as "1500.00", while an empty field, "-5" or "1500." sets the problem text and opens no
  // dialog. The number of decimals is not checked against the currency here.
  const askApprove = () => {
    const typed = amountInput(amount)
    if (typed === null) {
      setAmountProblem('Enter the amount on the receipt, for example 1500.00.')
      return
    }
    // Removes the message left by an earlier attempt, since typing alone does not clear it.
    setAmountProblem(null)
    setDialog({ kind: 'approve', amount: typed })
  }

  // Common path for approve, confirm and reject; the caller passes the decision and its JSON body.
  // A null result changes nothing and leaves the dialog open. A failure closes the dialog, shows
  // its message and skips the reload, so the typed amount is still there for another try. The
  // remaining results set a notice and reload.
  const run = async (decision: typeof approve, json: unknown) => {
    const result = await decision.decide(json)
    if (result === null) return
    setDialog(null)
    if (result.kind === 'failed') {
      setNotice({ severity: 'error', text: result.message })
      return
    }
    // This case has to come before the outcome is looked at: it carries a message, and the value
    // is read only once both failed and already are ruled out.
    if (result.kind === 'already') setNotice({ severity: 'warning', text: result.message })
    else if (result.value.outcome === 'waiting_second')
      setNotice({ severity: 'info', text: 'Approved. Waiting for a second approval.' })
    else if (result.value.outcome === 'completed')
      setNotice({ severity: 'success', text: 'Completed: the amount is credited.' })
    else setNotice({ severity: 'success', text: 'Rejected: the user sees your reason.' })
    // Runs for an already result too, because the status on screen may then be out of date. After
    // a first approval that needs another, the reload is what replaces the amount field with the
    // confirm button.
    loaded.reload()
  }

  // Covers loading as well as a failed load. It stands after all the hooks, which React needs
  // called in the same order on each render, and lets the code below rely on a deposit.
  if (!deposit) {
    return (
      <>
        <PageTitle>Deposit review</PageTitle>
        <LoadState loaded={loaded} label="the deposit" />
      </>
    )
  }

  const firstApproval = deposit.approvals[0]
  // True when the signed-in operator gave the first approval; it disables the confirm button and
  // picks the help text. The undefined test must come first, as a pending deposit may have no
  // approval to read an operator from.
  const gaveFirst = firstApproval !== undefined && firstApproval.operator.id === operator?.id
  // Decides whether the decision panel is drawn at all. A deposit waiting for its second approval
  // counts as open, so it can still be rejected.
  const open = deposit.status === 'pending' || deposit.status === 'waiting_second'
  const code = deposit.currency.code

  return (
    <>
      <PageTitle action={<StatusChip status={deposit.status} text={deposit.status_text} />}>
        Deposit {deposit.reference}
      </PageTitle>
      <NoticeLine notice={notice} />
      <PageColumns split={[3, 2]}>
        <Paper component="section" aria-labelledby="receipt-title" variant="outlined" sx={{ p: 2 }}>
          <Typography variant="h2" component="h2" id="receipt-title" gutterBottom>
            Receipt
          </Typography>
          <ReceiptViewer depositId={deposit.id} missing={deposit.receipt_missing} />
        </Paper>
        <Box sx={{ display: 'grid', gap: 2, alignContent: 'start' }}>
          <Paper component="section" aria-labelledby="request-title" variant="outlined" sx={{ p: 2 }}>
            <Typography variant="h2" component="h2" id="request-title" gutterBottom>
              Request
            </Typography>
            <Facts>
              <Fact term="User">
                <PageLink to={`users/${deposit.user.id}`}>{deposit.user.name}</PageLink> ({deposit.user.email})
              </Fact>
              <Fact term="Method">{deposit.method.name}</Fact>
              <Fact term="Currency">{code}</Fact>
              <Fact term="Requested">{when(deposit.created_at)}</Fact>
              <Fact term="User's message">{deposit.message ? deposit.message : '(none)'}</Fact>
              {deposit.amount_minor !== null && (
                <Fact term="Amount">{money(deposit.amount_minor, deposit.currency)}</Fact>
              )}
              {deposit.reason && <Fact term="Reason">{deposit.reason}</Fact>}
              {deposit.reviewed_at && <Fact term="Reviewed">{when(deposit.reviewed_at)}</Fact>}
              {deposit.approvals.map((approval) => (
                <Fact term="Approved by" key={approval.operator.id + approval.at}>
                  {approval.operator.email}: {money(approval.amount_minor, deposit.currency)} ({when(approval.at)})
                </Fact>
              ))}
            </Facts>
          </Paper>
          {open && (
            <Paper component="section" aria-labelledby="decision-title" variant="outlined" sx={{ p: 2 }}>
              <Typography variant="h2" component="h2" id="decision-title" gutterBottom>
                Decision
              </Typography>
              {deposit.status === 'waiting_second' && firstApproval ? (
                <Box sx={{ display: 'grid', gap: 1 }}>
                  <Alert severity="info">
                    Waiting for a second approval: {firstApproval.operator.email} approved{' '}
                    {money(firstApproval.amount_minor, deposit.currency)}.
                  </Alert>
                  <Button
                    variant="contained"
                    onClick={() => setDialog({ kind: 'confirm' })}
                    disabled={gaveFirst || !may.secondApproval(operator) || busy}
                    aria-describedby="confirm-help"
                  >
                    Confirm approval
                  </Button>
                  <Typography id="confirm-help" variant="body2" color="text.secondary">
                    {gaveFirst
                      ? 'You gave the first approval; a different approver must confirm it.'
                      : may.secondApproval(operator)
                        ? 'A second approver confirms the amount of the first approval.'
                        : 'Only an approver may confirm it.'}
                  </Typography>
                </Box>
              ) : (
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                  <TextField
                    label="Amount on the receipt"
                    value={amount}
                    onChange={(e) => setAmount(e.target.value)}
                    error={amountProblem !== null}
                    helperText={amountProblem ?? ' '}
                    size="small"
                    sx={{ flexGrow: 1 }}
                    slotProps={{
                      htmlInput: { inputMode: 'decimal' },
                      input: { endAdornment: <InputAdornment position="end">{code}</InputAdornment> },
                    }}
                  />
                  <Button variant="contained" color="success" onClick={askApprove} disabled={busy}>
                    Approve
                  </Button>
                </Box>
              )}
              <Divider sx={{ my: 2 }} />
              <RejectDecision
                help="The user sees it in their deposit history."
                busy={busy}
                title="Reject this deposit?"
                open={dialog?.kind === 'reject'}
                pending={reject.once.pending}
                onAsk={() => setDialog({ kind: 'reject' })}
                onClose={() => setDialog(null)}
                onConfirm={(reason) => void run(reject, { reason })}
              >
                Reject the {code} deposit {deposit.reference} of {deposit.user.email}
                {deposit.approvals[0] ? ` (${money(deposit.approvals[0].amount_minor, deposit.currency)})` : ''}:
                nothing is credited.
              </RejectDecision>
            </Paper>
          )}
        </Box>
        <Paper
          component="section"
          aria-labelledby="history-title"
          variant="outlined"
          sx={{ p: 2, gridColumn: '1 / -1' }}
        >
          <Typography variant="h2" component="h2" id="history-title" gutterBottom>
            Recent history of {deposit.user.name}
          </Typography>
          <HistoryTable movements={loaded.data?.history ?? []} label="Recent history" />
        </Paper>
      </PageColumns>
      <ConfirmDialog
        open={dialog?.kind === 'approve'}
        title="Approve this deposit?"
        confirmLabel="Approve"
        busy={approve.once.pending}
        onClose={() => setDialog(null)}
        onConfirm={() => dialog?.kind === 'approve' && void run(approve, { amount: dialog.amount })}
      >
        Credit{' '}
        <strong>
          {dialog?.kind === 'approve' ? `${majorOf(dialog.amount, deposit.currency.decimals)} ${code}` : ''}
        </strong>{' '}
        to {deposit.user.email}'s {code} wallet.
      </ConfirmDialog>
      <ConfirmDialog
        open={dialog?.kind === 'confirm'}
        title="Confirm this approval?"
        confirmLabel="Confirm approval"
        busy={confirm.once.pending}
        onClose={() => setDialog(null)}
        onConfirm={() => void run(confirm, {})}
      >
        Credit <strong>{firstApproval ? money(firstApproval.amount_minor, deposit.currency) : ''}</strong> to{' '}
        {deposit.user.email}'s {code} wallet, as {firstApproval?.operator.email} approved.
      </ConfirmDialog>
    </>
  )
}

/** The typed amount as the dialog repeats it: "1500" → "1,500.00". */
function majorOf(typed: string, decimals: number): string {
  // Without a decimal point the fraction falls back to '', which the padding below fills up:
  // "1500" with 2 decimals becomes "150000" and then "1,500.00".
  const [whole, fraction = ''] = typed.split('.')
  // An amount with too many decimals is repeated exactly as typed. Padding can't shorten it, so
  // "1500.005" with 2 decimals would otherwise turn into "1500005" and read "15,000.05".
  if (fraction.length > decimals) return typed
  // Leading zeros go, or "0001500" would read "0,001,500.00". The lookahead keeps the last digit,
  // so zero stays "0". For "0.5" with 2 decimals the joined "050" is cut to "50", and majorText
  // pads it again to give "0.50".
  return majorText(`${whole}${fraction.padEnd(decimals, '0')}`.replace(/^0+(?=\d)/, ''), decimals)
}
