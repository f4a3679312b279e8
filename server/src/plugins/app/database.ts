import fp from 'fastify-plugin'
import { openRepositories } from '../../repositories/index.js'

export interface DatabaseOptions {
  /** The SQLite file, used when no PostgreSQL URL is given. */
  dbPath: string
  /** postgres://…: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null
  /** Connections of this process's pool on PostgreSQL. */
  poolSize?: number
}

/** Opens the engine the settings name, migrates it and puts the repositories on it. */
export const database = fp<DatabaseOptions>(
  async (app, { dbPath, databaseUrl, poolSize }) => {
    app.decorate('repos', await openRepositories({ dbPath, databaseUrl, poolSize, clock: app.settings.clock }))
    app.addHook('onClose', async () => {
      await app.repos.close()
    })
  },
  { name: 'database', dependencies: ['settings'] },
)
