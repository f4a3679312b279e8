import cluster from 'node:cluster'
import fp from 'fastify-plugin'
import { openRepositories, waitingLine } from '../../repositories/index.js'
import type { SessionTimeouts } from '../../settings.js'

export interface DatabaseOptions {
  /** The SQLite file, used when no PostgreSQL URL is given. */
  dbPath: string
  /** postgres://…: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  /** Connections of this process's pool on PostgreSQL. */
  poolSize?: number
  /** Seconds an access token stays good. */
  tokenLifetimeSeconds?: number
  /** Limits of each PostgreSQL session. */
  timeouts?: SessionTimeouts
  /** How long start-up keeps trying to reach PostgreSQL; 0 tries once. */
  waitSeconds?: number
  /**
   * False: apply no migration, and refuse to start on a schema that is behind (`npm run migrate` is the
   * fleet's step for that). True, the default, migrates at start-up: one server on its own SQLite file.
   */
  migrate?: boolean
}

/**
 * Opens the engine the settings name, migrates it (or checks that it needs nothing) and puts the
 * repositories on it. A schema that records migrations this code does not know stops the start either way.
 */
export const database = fp<DatabaseOptions>(
  async (app, { dbPath, databaseUrl, poolSize, tokenLifetimeSeconds, timeouts, waitSeconds = 0, migrate = true }) => {
    const repos = await openRepositories({
      dbPath,
      databaseUrl,
      poolSize,
      ...(tokenLifetimeSeconds ? { tokenLifetimeSeconds } : {}),
      clock: app.settings.clock,
      ...(timeouts ? { timeouts } : {}),
      waitMs: waitSeconds * 1000,
      onWait: (note) => app.log.warn(waitingLine(note)),
      schema: migrate ? 'migrate' : 'check',
      checkOnly: 'This server does not migrate (ZUVO_MIGRATE=off).',
      onMigrated: (migration) => app.log.info({ migration: migration.path }, 'applied migration'),
      // One line when requests start to fail and one when they work again, not a stack per request.
      onAvailability: (available, reason) =>
        available ? app.log.warn('database back') : app.log.error({ reason }, 'database unavailable'),
      // A worker of a set writes seldom: the primary owns the writer, and its checkpoints.
      ...(cluster.isWorker
        ? {}
        : {
            writer: {
              onCheckpointFailure: (failure: { code: string; message: string }) =>
                app.log.warn(
                  { cause: `${failure.code}: ${failure.message}` },
                  'checkpoint of the write-ahead log failed',
                ),
            },
          }),
    })
    app.decorate('repos', repos)
    app.addHook('onClose', async () => {
      await app.repos.close()
    })
  },
  { name: 'database', dependencies: ['settings'] },
)
