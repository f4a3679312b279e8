import { existsSync } from 'node:fs'
import { runAdmin } from './admin.js'
import { openDatabase } from './db/database.js'
import { readEnvironment } from './environment.js'
import { systemClock } from './lib/time.js'

function main(): number {
  const { dbPath, uploadDir } = readEnvironment()
  // Creating an empty database here would only hide a wrong ZUVO_DB.
  if (!existsSync(dbPath)) {
    console.error(`No database at ${dbPath}. Start the server once, or point ZUVO_DB at the right file.`)
    return 1
  }
  const db = openDatabase(dbPath)
  try {
    const args = process.argv.slice(2)
    if (args[0] === '--') args.shift()
    return runAdmin(args, db, { out: (line) => console.log(line), err: (line) => console.error(line) }, systemClock, {
      uploadDir,
    })
  } finally {
    db.close()
  }
}

process.exitCode = main()
