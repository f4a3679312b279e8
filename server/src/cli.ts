import { existsSync } from 'node:fs'
import { runAdmin } from './admin.js'
import { openDatabase } from './db/database.js'
import { createPool, migratePostgres } from './db/postgres.js'
import { readEnvironment } from './environment.js'
import { systemClock } from './lib/time.js'
import type { Repositories } from './repositories/index.js'
import { pgRepositories } from './repositories/postgres/index.js'
import { sqliteRepositories } from './repositories/sqlite.js'

async function open(): Promise<Repositories | null> {
  const { dbPath, databaseUrl } = readEnvironment()
  if (databaseUrl) {
    const pool = createPool(databaseUrl, 2)
    await migratePostgres(pool)
    return pgRepositories(pool, systemClock)
  }
  // Creating an empty database here would only hide a wrong ZUVO_DB.
  if (!existsSync(dbPath)) {
    console.error(`No database at ${dbPath}. Start the server once, or point ZUVO_DB at the right file.`)
    return null
  }
  return sqliteRepositories(openDatabase(dbPath), systemClock)
}

async function main(): Promise<number> {
  const repos = await open()
  if (!repos) return 1
  try {
    const args = process.argv.slice(2)
    if (args[0] === '--') args.shift()
    return await runAdmin(
      args,
      repos,
      { out: (line) => console.log(line), err: (line) => console.error(line) },
      {
        uploadDir: readEnvironment().uploadDir,
      },
    )
  } finally {
    await repos.close()
  }
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  },
)
