import type { Db } from './database.js'
import { drive, type Query, type Statement } from './sql.js'

interface Pending {
  work: () => Query<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/** A unit threw in the quick run: the batch runs again, each unit in a savepoint. */
const AGAIN = Symbol('again')

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/**
 * Money writes that arrive together share one SQL transaction, so a burst of transfers pays for one
 * COMMIT and writes each touched page once instead of once per request. A unit that throws is undone
 * alone and the others still commit. No promise settles before the COMMIT has succeeded, so no one is
 * told "done" about money that could still be lost; when the COMMIT fails, every unit of the batch
 * fails with it.
 *
 * A batch first runs its units back to back with no savepoint: a unit refuses by returning its refusal
 * before it writes (a short balance changes no row), so almost no unit ever throws, and a savepoint per
 * unit cost more than its statements. When one does throw, the batch's writes are rolled back and the
 * whole batch runs again with a savepoint around each unit, so that one is undone alone. Running a unit
 * again is safe: a unit is work that makes a fresh query each time (PostgreSQL too runs one again after
 * a conflict), and nothing of the first run was committed.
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
    /** Runs last in each batch's transaction, before its COMMIT (the search index takes in the batch's rows). */
    private readonly beforeCommit: () => void = () => {},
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
    const quick = this.runQuickly(batch)
    const outcomes = quick === AGAIN ? this.runCarefully(batch) : quick
    if (outcomes === null) return
    try {
      this.beforeCommit()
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

  /** Opens the batch's transaction; false (every unit refused) when it cannot begin. */
  private open(batch: Pending[]): boolean {
    try {
      this.begin.run()
      return true
    } catch (error) {
      for (const unit of batch) unit.reject(error)
      return false
    }
  }

  /**
   * Every unit in one transaction with no savepoint. AGAIN when one threw: the transaction is then
   * rolled back, for `runCarefully` to run the batch again; null when it could not begin.
   */
  private runQuickly(batch: Pending[]): Outcome[] | typeof AGAIN | null {
    if (!this.open(batch)) return null
    const outcomes: Outcome[] = []
    try {
      for (const unit of batch) {
        outcomes.push({ ok: true, value: drive(unit.work(), this.execute) })
        // With no savepoint to fail on, a unit that ended the transaction itself would leave the next
        // ones writing outside it, each committed on its own: the batch ends here instead.
        if (!this.db.inTransaction) {
          const error = new Error('a unit of work ended the transaction of its batch')
          for (const each of batch) each.reject(error)
          return null
        }
      }
    } catch {
      if (this.db.inTransaction) this.rollback.run()
      return AGAIN
    }
    return outcomes
  }

  /**
   * Every unit in a savepoint of its own, so one that throws is undone alone. Null when the batch is
   * over (every unit already refused): it could not begin, or SQLite itself ended the transaction.
   */
  private runCarefully(batch: Pending[]): Outcome[] | null {
    if (!this.open(batch)) return null
    const outcomes: Outcome[] = []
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
          return null
        }
        outcomes.push({ ok: false, error })
        continue
      }
      outcomes.push({ ok: true, value })
    }
    return outcomes
  }
}
