import { Worker } from 'node:worker_threads'
import { CHECKPOINT_THREAD_URL } from '../assets.js'
import type { Db } from './database.js'

/**
 * The writer's checkpoints, on a thread of their own. SQLite copies its write-ahead log into the database
 * file once the log holds 1000 pages, on the connection that just committed: for the one writer that was
 * a COMMIT in every few batches that also copied pages and waited for two fsyncs, with every request of
 * the next batch waiting behind it. Here a thread copies the log (PASSIVE: what no reader still needs,
 * waiting for no one) from a connection of its own, a moment after each commit, and the writer's own
 * checkpoints start only where the log has grown far beyond that: should the thread fall behind, or end,
 * the log is still kept in bounds as before. A checkpoint changes nothing a reader sees, and a crash in
 * the middle of one loses nothing (SQLite starts it again from the log), so none of this touches what is
 * committed, or when a request is told so.
 */

/** SQLite's own threshold, which the writer goes back to when the thread is gone. */
const WRITER_PAGES = 1000
/** The writer's threshold while the thread runs: only a thread far behind leaves the copying to the writer. */
export const FALLBACK_PAGES = 10_000
/** How often the thread looks for commits to copy: a log of a tenth of a second's writes stays in the page cache. */
const INTERVAL_MS = 100
/** A thread that does not end when asked (stuck in a copy on a failing disk) is ended after this long. */
const STOP_MS = 5_000

export interface CheckpointOptions {
  intervalMs?: number
  /** The thread's script; tests give one that fails. */
  threadUrl?: string
  /**
   * Told when a checkpoint of the thread failed (a full disk, I/O trouble), once until one copies again;
   * the thread goes on trying.
   */
  onFailure?: (failure: { code: string; message: string }) => void
}

export class Checkpoints {
  private worker: Worker | null = null
  private started = false
  private stopped = false
  /** Pages the thread has copied, and checkpoints of it that failed: what the tests and the metrics read. */
  readonly stats = { copied: 0, failed: 0 }

  constructor(
    private readonly db: Db,
    private readonly options: CheckpointOptions = {},
  ) {}

  /** True while the thread runs (or is starting). */
  get running(): boolean {
    return this.worker !== null
  }

  /** Starts the thread, once; the writer calls it with its first batch, so a server that only reads has none. */
  start(): void {
    if (this.started) return
    this.started = true
    const { db } = this
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return
    const worker = new Worker(new URL(this.options.threadUrl ?? CHECKPOINT_THREAD_URL), {
      workerData: { file: db.name, intervalMs: this.options.intervalMs ?? INTERVAL_MS },
    })
    this.worker = worker
    // The thread never keeps the process alive: closing the engine ends it, and so does the process's end.
    worker.unref()
    db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`)
    let failing = false
    worker.on('message', (message: { copied?: number; failed?: { code: string; message: string } }) => {
      if (message.copied !== undefined) {
        this.stats.copied += message.copied
        failing = false
      }
      if (message.failed) {
        this.stats.failed += 1
        if (!failing) this.options.onFailure?.(message.failed)
        failing = true
      }
    })
    worker.on('error', (error) => this.options.onFailure?.({ code: '', message: String(error.message) }))
    worker.on('exit', () => {
      this.worker = null
      // Gone while the writer goes on: the writer copies the log itself again, as SQLite does by default.
      if (!this.stopped && db.open) db.pragma(`wal_autocheckpoint = ${WRITER_PAGES}`)
    })
  }

  /** Ends the thread; before the writer's connection closes. */
  async close(): Promise<void> {
    this.stopped = true
    const worker = this.worker
    if (!worker) return
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    worker.postMessage('stop')
    const stuck = setTimeout(() => void worker.terminate(), STOP_MS)
    await exited
    clearTimeout(stuck)
  }
}
