import { seedDemoData } from '../../db/seed.js'
import type { Mailer } from '../../lib/mailer.js'
import { PasswordHasher, type ScryptCost } from '../../lib/passwords.js'
import { createRepositories } from '../../repositories/index.js'
import type { AppSettings } from '../../settings.js'
import { shared } from '../shared.js'

export interface RepositoryOptions extends Record<string, unknown> {
  settings: AppSettings
  scryptCost: ScryptCost
  mailer: Mailer | null
  seed: boolean
  demoPassword: string
}

export const repositories = shared<RepositoryOptions>(async (app, options) => {
  const repos = createRepositories(app.db, options.settings.clock)
  const passwords = new PasswordHasher(options.scryptCost)
  app.decorate('repos', repos)
  app.decorate('passwords', passwords)
  app.decorate('settings', options.settings)

  const pending = new Set<Promise<void>>()
  const mailer = options.mailer
  app.decorate('mail', {
    deliver(outboxId: number) {
      if (!mailer) return
      const message = repos.outbox.find(outboxId)
      if (!message) return
      const delivery = mailer
        .send({ to: message.to_address, subject: message.subject, text: message.body })
        .then(() => repos.outbox.markSent(outboxId))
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
  app.addHook('preClose', async () => {
    await Promise.allSettled([...pending])
  })

  if (options.seed) {
    const seeded = await seedDemoData(repos, passwords, options.demoPassword, options.settings.clock())
    if (seeded) app.log.info('Seeded the demo accounts ada@zuvo.example and ben@zuvo.example')
  }
})
