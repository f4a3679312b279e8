import type { Db } from './database.js'
import { drive, type Query, type Statement } from './sql.js'

interface Pending {
  work: () => Query<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * Money writes that arrive together share one SQL transaction, so a burst of transfers pays for one
 * COMMIT and writes each touched page once instead of once per request. Every unit of work runs in a
 * savepoint of its own: one that throws is undone alone and the others still commit. No promise
 * settles before the COMMIT has succeeded, so no one is told "done" about money that could still be
 * lost; when the COMMIT fails, every unit of the batch fails with it.
 *
 * A unit is a query (a generator of statements), driven here synchronously: the whole batch runs in
 * one turn of the event loop, so no other code ever sees the open transaction on this connection,
 * and a unit that tries to pause (an async generator, a returned promise) is refused, not half-run.
 */
export class GroupCommit {
  private queue: Pending[] = []
  private scheduled = false
  private readonly begin
  private readonly commit
  private readonly rollback
  private readonly savepoint
  private readonly release
  private readonly undo
  /** Told the size of each batch once it is durable (the metrics' histogram). */
  onBatch: ((size: number) => void) | null = null

  constructor(
    private readonly db: Db,
    private readonly execute: (statement: Statement) => unknown,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE')
    this.commit = db.prepare('COMMIT')
    this.rollback = db.prepare('ROLLBACK')
    // Prepared once: a db.transaction() wrapper made per unit costs more than the unit's own statements.
    this.savepoint = db.prepare('SAVEPOINT unit')
    this.release = db.prepare('RELEASE unit')
    this.undo = db.prepare('ROLLBACK TO unit')
  }

  /** Undoes the current unit's writes alone; false when the whole transaction is gone instead. */
  private undoUnit(): boolean {
    try {
      this.undo.run()
      this.release.run()
      return true
    } catch {
      if (this.db.inTransaction) this.rollback.run()
      return false
    }
  }

  /** Runs `work` in the next batch; settles with its result once that batch is durable. */
  run<T>(work: () => Query<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        // After the poll phase: every request whose data arrived in this turn has had its turn to join.
        setImmediate(() => this.flush())
      }
    })
  }

  /** Runs what is queued now; also called when the database is about to close. */
  flush(): void {
    this.scheduled = false
    const batch = this.queue
    this.queue = []
    if (batch.length === 0) return
    if (!this.db.open) {
      for (const unit of batch) unit.reject(new Error('the database is closed'))
      return
    }
    const outcomes: Outcome[] = []
    try {
      this.begin.run()
    } catch (error) {
      for (const unit of batch) unit.reject(error)
      return
    }
    for (const unit of batch) {
      let value: unknown
      try {
        this.savepoint.run()
        value = drive(unit.work(), this.execute)
        this.release.run()
      } catch (error) {
        if (!this.undoUnit()) {
          // SQLite itself ended the transaction (a full disk, I/O trouble): the units before went with it.
          for (const each of batch) each.reject(error)
          return
        }
        outcomes.push({ ok: false, error })
        continue
      }
      outcomes.push({ ok: true, value })
    }
    try {
      this.commit.run()
    } catch (error) {
      // A COMMIT that fails (a deferred constraint, a full disk) may leave the transaction open.
      if (this.db.inTransaction) this.rollback.run()
      for (const unit of batch) unit.reject(error)
      return
    }
    this.onBatch?.(batch.length)
    batch.forEach((unit, index) => {
      const outcome = outcomes[index]!
      if (outcome.ok) unit.resolve(outcome.value)
      else unit.reject(outcome.error)
    })
  }
}
