// Runs in a thread of the writer's process (checkpoints.ts): copies SQLite's write-ahead log into the database
// file from a connection of its own, so that the copying and its fsyncs never hold up the writer's thread.
// Plain JavaScript, so the thread needs no TypeScript loader under tsx, vitest or plain node alike.
import { clearInterval, setInterval } from 'node:timers'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, intervalMs } = workerData
const db = new Database(file, { fileMustExist: true })
// A PASSIVE checkpoint waits for no one (it copies what no reader still needs), so no busy timeout applies.
db.pragma('wal_autocheckpoint = 0')
const version = db.prepare('PRAGMA data_version').pluck()
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)')

let seen = null
/** Frames the last checkpoint could not copy (a reader still needed them): tried again without a new commit. */
let behind = false

function tick() {
  try {
    const now = version.get()
    if (now === seen && !behind) return
    seen = now
    const { log, checkpointed } = checkpoint.get()
    behind = checkpointed < log
    if (checkpointed > 0) parentPort.postMessage({ copied: checkpointed, log })
  } catch (error) {
    behind = true
    parentPort.postMessage({ failed: { code: error?.code ?? '', message: String(error?.message ?? error) } })
  }
}

const timer = setInterval(tick, intervalMs)
parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
parentPort.postMessage({ ready: true })
