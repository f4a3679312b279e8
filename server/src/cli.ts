import { resolve } from 'node:path'
import { runAdmin, type AdminIo } from './admin.js'
import { runBackupCheck } from './backup.js'
import { readEnvironment } from './environment.js'
import { PasswordPool, poolLimits } from './lib/passwordPool.js'
import { DEFAULT_SCRYPT_COST, PasswordHasher } from './lib/passwords.js'
import { systemClock } from './lib/time.js'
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

/** A line typed at the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin
  if (!stdin.isTTY) return Promise.reject(new Error('Set ZUVO_OPERATOR_PASSWORD: there is no terminal to ask in.'))
  return new Promise((resolve, reject) => {
    let text = ''
    process.stderr.write(prompt)
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    stdin.resume()
    const finish = (error?: Error) => {
      stdin.off('data', onData)
      stdin.setRawMode(false)
      stdin.pause()
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish()
        if (char === '\u0003' || char === '\u0004') return finish(new Error('Cancelled.'))
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1)
        else text += char
      }
    }
    stdin.on('data', onData)
  })
}

async function operatorPassword(): Promise<string> {
  const given = process.env.ZUVO_OPERATOR_PASSWORD
  if (given !== undefined && given !== '') return given
  const first = await askHidden('Password for the operator account: ')
  const again = await askHidden('The same password again: ')
  if (first !== again) throw new Error('The two passwords differ; nothing was changed.')
  return first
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
  // Hashed as the server hashes users' passwords: the same cost, in the same kind of pool of threads.
  const pool = new PasswordPool(poolLimits(1))
  try {
    const { uploadDir, databaseUrl, production, secondApprovalAbove } = readEnvironment()
    if (args[0] === 'backup' && args[1] !== undefined) args[1] = fromInvocation(args[1])
    return await runAdmin(args, repos, io, {
      uploadDir,
      databaseUrl,
      production,
      secondApprovalAbove,
      passwords: new PasswordHasher(DEFAULT_SCRYPT_COST, pool),
      readPassword: operatorPassword,
    })
  } finally {
    await pool.close()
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
