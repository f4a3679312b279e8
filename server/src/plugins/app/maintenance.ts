import fp from 'fastify-plugin'
import { UNACTIVATED_LIFETIME_MS } from '../../repositories/index.js'

const EVERY_MS = 60 * 60 * 1000
/** A receipt file no request names is removed once it is this old. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000
const LOOKUP_BATCH = 500

export interface Maintenance {
  /**
   * Removes what has run out: stale registrations, kept answers, expired tokens, old failure counts, and
   * receipt files that no deposit request names.
   */
  run(): Promise<void>
}

/** Runs at start-up and then hourly; nothing depends on its timing, only on it happening. */
export const maintenance = fp(
  async (app) => {
    const { users, idempotency, operatorIdempotency, operators, sessions, failures, rateLimits, deposits } = app.repos
    const { limits, clock } = app.settings
    /**
     * Receipt files that no deposit request names: left by a request that crashed or was cut off while
     * filing. Only files untouched for an hour, far longer than any request runs, so never the file of
     * a request still under way; the names are looked up in batches.
     */
    const removeOrphanReceipts = async () => {
      const old = await app.uploads.filesWrittenBefore('receipts', Date.now() - ORPHAN_AGE_MS)
      let removed = 0
      for (let start = 0; start < old.length; start += LOOKUP_BATCH) {
        const batch = old.slice(start, start + LOOKUP_BATCH)
        const named = await deposits.referencedReceipts(batch)
        for (const name of batch) {
          if (named.has(name)) continue
          await app.uploads.remove('receipts', name)
          removed += 1
        }
      }
      return removed
    }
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
        operatorIdempotencyKeys: await operatorIdempotency.removeExpired(),
        tokens: await sessions.removeExpiredTokens(),
        operatorSessions: await operators.removeEndedSessions(),
        failures: await failures.removeOlderThan(longestWindow),
        // Every window of the request limits is far shorter than an hour.
        rateLimitCounters: await rateLimits.removeStartedBefore(Date.now() - EVERY_MS),
        orphanReceipts: await removeOrphanReceipts(),
      }
      if (Object.values(removed).some((count) => count > 0))
        app.log.info(removed, 'maintenance removed expired records')
      // Left by crashes and cut uploads: worth an operator's glance, at the level the log keeps by default.
      if (removed.orphanReceipts > 0)
        app.log.warn(`removed ${removed.orphanReceipts} receipt files that no deposit request names`)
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
  { name: 'maintenance', dependencies: ['database', 'settings', 'uploads'] },
)
