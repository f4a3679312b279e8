import { resolve } from 'node:path'
import { runAdmin, type AdminIo } from './admin.js'
import { runBackupCheck } from './backup.js'
import { readEnvironment } from './environment.js'
import { openReceiptStore } from './lib/receipts.js'
import { systemClock } from './lib/time.js'
import { UploadStore } from './lib/uploads.js'
import { MissingDatabase, openRepositories, waitingLine, type Repositories } from './repositories/index.js'

async function open(): Promise<Repositories | null> {
  const { dbPath, databaseUrl, dbWaitSeconds } = readEnvironment()
  try {
    return await openRepositories({
      dbPath,
      databaseUrl,
      poolSize: 2,
      clock: systemClock,
      // Creating an empty database here would only hide a wrong ZUVO_DB.
      create: false,
      // A checkout newer than the servers must not change the schema under them, nor an older one work on
      // tables it does not know: the operator's commands run on the schema of their own version, or not at all.
      schema: 'check',
      checkOnly: 'The admin command does not migrate.',
      // As a server does: a database restarted a moment ago is waited for, and each attempt said.
      waitMs: dbWaitSeconds * 1000,
      onWait: (note) => console.error(waitingLine(note)),
    })
  } catch (error) {
    if (!(error instanceof MissingDatabase)) throw error
    console.error(error.message)
    return null
  }
}

const io: AdminIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  // The operations log: one JSON line per action on standard error, as the servers log theirs.
  event: (event, fields) =>
    process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), source: 'admin', event, ...fields })}\n`),
}

/** npm runs the command inside server/: a folder is meant from where the operator ran npm. */
const fromInvocation = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path)

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  if (args[0] === '--') args.shift()
  if (args[0] === 'check' && args[1] === '--backup') {
    const dir = args[2]
    if (!dir || args.length !== 3) {
      io.err('Usage: npm run admin -- check --backup DIR')
      return 2
    }
    // An SQLite copy is checked where it lies; a PostgreSQL dump, in the database it was restored into.
    return runBackupCheck(fromInvocation(dir), io, open, (repos) => runAdmin(['check'], repos, io))
  }
  const repos = await open()
  if (!repos) return 1
  const { uploadDir, databaseUrl, receipts: setting } = readEnvironment()
  const receipts = openReceiptStore(setting, new UploadStore(uploadDir), repos.receipts)
  try {
    if ((args[0] === 'backup' || args[0] === 'receipt') && args.at(-1) !== undefined && args.length > 1)
      args[args.length - 1] = fromInvocation(args.at(-1)!)
    return await runAdmin(args, repos, io, {
      uploadDir,
      databaseUrl,
      receipts,
      cwd: process.env.INIT_CWD ?? process.cwd(),
    })
  } finally {
    await receipts.close()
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
