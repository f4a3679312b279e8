import fp from 'fastify-plugin'
import { setTimeout as delay } from 'node:timers/promises'
import type { Mailer } from '../../lib/mailer.js'
import { DEFAULT_MAIL_RETRY, type MailRetry } from '../../settings.js'

/** A pause between two attempts; it ends early (rejecting) when the signal aborts, as the server closes. */
export type MailSleep = (ms: number, signal: AbortSignal) => Promise<void>

/** What the mailer has done since start: for the logs and whoever watches the server. */
export interface MailCounts {
  /** Messages the SMTP server took. */
  sent: number
  /** Attempts that failed, each retried or not. */
  failedAttempts: number
  /** Messages given up on after the last retry (or at shut-down). */
  givenUp: number
}

const sleepFor: MailSleep = (ms, signal) => delay(ms, undefined, { signal })

/**
 * Outbox messages also go out by mail when a mailer is configured; the answer never waits for it. A failed
 * attempt is tried again after a pause that doubles each time, so a mail server that is away for a moment
 * loses nobody's activation code.
 */
export const mail = fp<{ mailer: Mailer | null; retry?: Partial<MailRetry> & { sleep?: MailSleep } }>(
  async (app, { mailer, retry = {} }) => {
    const { sleep = sleepFor, ...given } = retry
    const { retries, firstDelayMs, maxDelayMs } = { ...DEFAULT_MAIL_RETRY, ...given }
    const pending = new Set<Promise<void>>()
    const closing = new AbortController()
    const counts: MailCounts = { sent: 0, failedAttempts: 0, givenUp: 0 }

    async function send(outboxId: number): Promise<void> {
      const message = await app.repos.outbox.find(outboxId)
      if (!message || !mailer) return
      for (let attempt = 1, pause = firstDelayMs; ; attempt += 1, pause = Math.min(pause * 2, maxDelayMs)) {
        try {
          await mailer.send({ to: message.to_address, subject: message.subject, text: message.body })
          break
        } catch (error) {
          counts.failedAttempts += 1
          const last = attempt > retries || closing.signal.aborted
          // The body holds a code: log the message id only.
          app.log.warn(
            {
              outboxId,
              attempt,
              reason: error instanceof Error ? error.message : String(error),
              ...(last ? {} : { retryInMs: pause }),
            },
            last ? 'mail delivery failed, given up' : 'mail delivery failed, will retry',
          )
          if (last) {
            counts.givenUp += 1
            return
          }
          try {
            await sleep(pause, closing.signal)
          } catch {
            counts.givenUp += 1
            app.log.warn({ outboxId, attempt }, 'mail delivery given up: the server is closing')
            return
          }
        }
      }
      counts.sent += 1
      await app.repos.outbox.markSent(outboxId)
    }

    app.decorate('mail', {
      deliver(outboxId: number) {
        if (!mailer) return
        const delivery = send(outboxId)
          .catch((error: unknown) => {
            app.log.warn(
              { outboxId, reason: error instanceof Error ? error.message : String(error) },
              'mail delivery failed',
            )
          })
          .finally(() => pending.delete(delivery))
        pending.add(delivery)
      },
      counts: () => ({ ...counts }),
    })
    // Deliveries under way finish before the database closes; one waiting for its next try stops waiting.
    app.addHook('preClose', async () => {
      closing.abort()
      await Promise.allSettled([...pending])
    })
  },
  { name: 'mail', dependencies: ['database'] },
)
