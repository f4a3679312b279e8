import { useState } from 'react'
import { useRequestOnce, type RequestOnce } from '../../core/useRequestOnce'
import { api, type ApiAnswer } from '../api'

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
