import { useState, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { useRequestOnce, type RequestOnce } from '../../core/useRequestOnce'
import { api, type ApiAnswer } from '../api'
import { ConfirmDialog } from './common'

export type Decided<T> =
  { kind: 'done'; value: T } | { kind: 'already'; message: string } | { kind: 'failed'; message: string }

/**
 * One decision of a review (approve, confirm, reject, pay): its Idempotency-Key is made when the review
 * opens, and from an accepted press the button does nothing more until the press has failed, so a
 * double click or an impatient second press never sends the decision twice.
 */
export function useDecision<T>(path: string): {
  once: RequestOnce
  outcome: Decided<T> | null
  decide: (json: unknown) => Promise<Decided<T> | null>
  clear: () => void
} {
  const once = useRequestOnce()
  const [outcome, setOutcome] = useState<Decided<T> | null>(null)
  const decide = (json: unknown) =>
    new Promise<Decided<T> | null>((resolve) => {
      let sent = false
      once.submit(async (key) => {
        sent = true
        const answer: ApiAnswer<T> = await api<T>('POST', path, { json, idempotencyKey: key })
        let result: Decided<T>
        if (answer.ok) result = { kind: 'done', value: answer.data }
        // Someone else decided first: the state that won is the answer, and nothing changed.
        else if (answer.status === 409 && typeof answer.body?.status === 'string')
          result = { kind: 'already', message: answer.message }
        else result = { kind: 'failed', message: answer.message }
        setOutcome(result)
        resolve(result)
        return result.kind !== 'failed'
      })
      // A press while one is on its way (or after one went through) is no new decision.
      if (!sent) resolve(null)
    })
  return { once, outcome, decide, clear: () => setOutcome(null) }
}

/**
 * The reject part of a review: the reason the user will be shown, and "Reject", which opens the
 * confirmation (`open`, through `onAsk`) only once a reason is typed. The confirmation ends with the
 * reason as it will be sent; `onConfirm` gets it trimmed.
 */
export function RejectDecision(props: {
  /** Under the field while nothing is wrong: what a rejection does. */
  help: string
  /** Some decision of the review is on its way. */
  busy: boolean
  title: string
  open: boolean
  /** The rejection itself is on its way. */
  pending: boolean
  onAsk: () => void
  onClose: () => void
  onConfirm: (reason: string) => void
  /** What the confirmation says is about to happen. */
  children: ReactNode
}) {
  const [reason, setReason] = useState('')
  const [problem, setProblem] = useState<string | null>(null)
  const ask = () => {
    if (reason.trim() === '') {
      setProblem('A reason is required to reject.')
      return
    }
    setProblem(null)
    props.onAsk()
  }
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          error={problem !== null}
          helperText={problem ?? props.help}
          size="small"
          multiline
          minRows={2}
          sx={{ flexGrow: 1 }}
          slotProps={{ htmlInput: { maxLength: 500 } }}
        />
        <Button variant="outlined" color="error" onClick={ask} disabled={props.busy}>
          Reject
        </Button>
      </Box>
      <ConfirmDialog
        open={props.open}
        title={props.title}
        confirmLabel="Reject"
        danger
        busy={props.pending}
        onClose={props.onClose}
        onConfirm={() => props.onConfirm(reason.trim())}
      >
        {props.children} Reason: “{reason.trim()}”
      </ConfirmDialog>
    </>
  )
}
