import fp from 'fastify-plugin'
import { UNACTIVATED_LIFETIME_MS } from '../../repositories/index.js'

const EVERY_MS = 60 * 60 * 1000

export interface Maintenance {
  /** Removes what has run out: stale registrations, kept answers, expired tokens, old failure counts. */
  run(): Promise<void>
}

/** Runs at start-up and then hourly; nothing depends on its timing, only on it happening. */
export const maintenance = fp(
  async (app) => {
    const { users, idempotency, sessions, failures, rateLimits } = app.repos
    const { limits, clock } = app.settings
    const longestWindow = Math.max(
      limits.loginWindowMs,
      limits.codeWindowMs,
      limits.registrationWindowMs,
      // Who registered an address is kept until its registration is stale and the hold after it is over.
      UNACTIVATED_LIFETIME_MS + limits.reRegistrationHoldMs,
    )
    const run = async () => {
      const removed = {
        registrations: await users.removeUnactivatedBefore(clock() - UNACTIVATED_LIFETIME_MS),
        idempotencyKeys: await idempotency.removeExpired(),
        tokens: await sessions.removeExpiredTokens(),
        failures: await failures.removeOlderThan(longestWindow),
        // Every window of the request limits is far shorter than an hour.
        rateLimitCounters: await rateLimits.removeStartedBefore(Date.now() - EVERY_MS),
      }
      if (Object.values(removed).some((count) => count > 0))
        app.log.info(removed, 'maintenance removed expired records')
    }
    app.decorate('maintenance', { run })

    let timer: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      await run()
      timer = setInterval(() => {
        run().catch((error: unknown) => app.log.error({ err: error }, 'maintenance failed'))
      }, EVERY_MS).unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'maintenance', dependencies: ['database', 'settings'] },
)
