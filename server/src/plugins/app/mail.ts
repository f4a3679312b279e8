import fp from 'fastify-plugin'
import type { Mailer } from '../../lib/mailer.js'

/** Outbox messages also go out by mail when a mailer is configured; the answer never waits for it. */
export const mail = fp<{ mailer: Mailer | null }>(
  async (app, { mailer }) => {
    const pending = new Set<Promise<void>>()
    app.decorate('mail', {
      deliver(outboxId: number) {
        if (!mailer) return
        const delivery = app.repos.outbox
          .find(outboxId)
          .then(async (message) => {
            if (!message) return
            await mailer.send({ to: message.to_address, subject: message.subject, text: message.body })
            await app.repos.outbox.markSent(outboxId)
          })
          // The body holds a code: log the message id only.
          .catch((error: unknown) => {
            app.log.warn(
              { outboxId, reason: error instanceof Error ? error.message : String(error) },
              'mail delivery failed',
            )
          })
          .finally(() => pending.delete(delivery))
        pending.add(delivery)
      },
    })
    // Deliveries under way finish before the database closes.
    app.addHook('preClose', async () => {
      await Promise.allSettled([...pending])
    })
  },
  { name: 'mail', dependencies: ['database'] },
)
