import { runAdmin } from './admin.js'
import { readEnvironment } from './environment.js'
import { systemClock } from './lib/time.js'
import { MissingDatabase, openRepositories, type Repositories } from './repositories/index.js'

async function open(): Promise<Repositories | null> {
  const { dbPath, databaseUrl } = readEnvironment()
  try {
    // Creating an empty database here would only hide a wrong ZUVO_DB.
    return await openRepositories({ dbPath, databaseUrl, poolSize: 2, clock: systemClock, create: false })
  } catch (error) {
    if (!(error instanceof MissingDatabase)) throw error
    console.error(error.message)
    return null
  }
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
