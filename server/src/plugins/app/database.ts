import fp from 'fastify-plugin'
import { faultReason, openRepositories } from '../../repositories/index.js'
import type { SessionTimeouts } from '../../settings.js'

export interface DatabaseOptions {
  /** The SQLite file, used when no PostgreSQL URL is given. */
  dbPath: string
  /** postgres://…: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  /** Connections of this process's pool on PostgreSQL. */
  poolSize?: number
  /** Limits of each PostgreSQL session. */
  timeouts?: SessionTimeouts
  /** How long start-up keeps trying to reach PostgreSQL; 0 tries once. */
  waitSeconds?: number
}

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(2))} s`

/** Opens the engine the settings name, migrates it and puts the repositories on it. */
export const database = fp<DatabaseOptions>(
  async (app, { dbPath, databaseUrl, poolSize, timeouts, waitSeconds = 0 }) => {
    const repos = await openRepositories({
      dbPath,
      databaseUrl,
      poolSize,
      clock: app.settings.clock,
      ...(timeouts ? { timeouts } : {}),
      waitMs: waitSeconds * 1000,
      onWait: ({ attempt, error, delayMs, leftMs }) =>
        app.log.warn(
          `waiting for the database (attempt ${attempt}: ${faultReason(error)}); next try in ${seconds(delayMs)}, ` +
            `giving up in ${seconds(leftMs)}`,
        ),
      // One line when requests start to fail and one when they work again, not a stack per request.
      onAvailability: (available, reason) =>
        available ? app.log.warn('database back') : app.log.error({ reason }, 'database unavailable'),
    })
    app.decorate('repos', repos)
    app.addHook('onClose', async () => {
      await app.repos.close()
    })
  },
  { name: 'database', dependencies: ['settings'] },
)
