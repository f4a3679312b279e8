import fp from 'fastify-plugin'
import { openDatabase } from '../../db/database.js'
import { createPool, migratePostgres } from '../../db/postgres.js'
import { pgRepositories } from '../../repositories/postgres/index.js'
import { sqliteRepositories } from '../../repositories/sqlite.js'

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
    if (databaseUrl) {
      const pool = createPool(databaseUrl, poolSize)
      try {
        await migratePostgres(pool)
      } catch (error) {
        await pool.end()
        throw error
      }
      app.decorate('pg', pool)
      app.decorate('repos', pgRepositories(pool, app.settings.clock))
    } else {
      const db = openDatabase(dbPath)
      app.decorate('db', db)
      app.decorate('repos', sqliteRepositories(db, app.settings.clock))
    }
    app.addHook('onClose', async () => {
      await app.repos.close()
    })
  },
  { name: 'database', dependencies: ['settings'] },
)
