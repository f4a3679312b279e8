import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { readEnvironment } from './environment.js'
import { systemClock } from './lib/time.js'
import { openRepositories, waitingLine } from './repositories/index.js'

// `npm run migrate`: the schema step of a deploy, run once before the servers of the new version start
// (with ZUVO_MIGRATE=off they do not migrate themselves). The same settings as the server's name the database.

async function main(): Promise<number> {
  const { dbPath, databaseUrl, dbWaitSeconds } = readEnvironment()
  if (!databaseUrl) mkdirSync(dirname(dbPath), { recursive: true })
  let applied = 0
  const repos = await openRepositories({
    dbPath,
    databaseUrl,
    poolSize: 1,
    clock: systemClock,
    schema: 'migrate',
    waitMs: dbWaitSeconds * 1000,
    onWait: (note) => console.error(waitingLine(note)),
    onMigrated: (migration) => {
      applied += 1
      console.log(`Applied ${migration.path}`)
    },
  })
  await repos.close()
  console.log(
    applied === 0
      ? 'Nothing to migrate: the schema is current.'
      : `Done: ${applied} migrations applied; the schema is current.`,
  )
  return 0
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
