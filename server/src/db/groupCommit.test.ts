/*
 * Runs GroupCommit against a real SQLite file through two connections: the writer it batches on,
 * and a read-only one that sees nothing before it is committed. Units queued in the same turn of
 * the event loop form one batch, which is why the tests start several `commits.run` calls inside
 * one Promise.all. Every test begins with balances of 100 and 0, and the expected pairs follow
 * from which units were kept.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from './database.js'
import { sqliteExecutor } from './engines.js'
import { GroupCommit } from './groupCommit.js'
import { run, type Query } from './sql.js'

let dir: string
let db: Db
let reader: Db
let commits: GroupCommit

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-group-'))
  db = new Database(join(dir, 'test.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec(`CREATE TABLE accounts (id INTEGER PRIMARY KEY, balance INTEGER NOT NULL CHECK (balance >= 0));
           CREATE TABLE notes (id INTEGER PRIMARY KEY, account_id INTEGER REFERENCES accounts (id), text TEXT);
           INSERT INTO accounts (id, balance) VALUES (1, 100), (2, 0);`)
  reader = new Database(join(dir, 'test.db'), { readonly: true })
  commits = new GroupCommit(db, sqliteExecutor(db))
})

afterEach(() => {
  reader.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Debits before it credits, so an overdraft fails on the first statement: moving 1000 out of 100
 * never reaches account 2.
 */
function* moving(amount: number): Query<number> {
  yield* run('UPDATE accounts SET balance = balance - ? WHERE id = 1', [amount])
  yield* run('UPDATE accounts SET balance = balance + ? WHERE id = 2', [amount])
  return amount
}
/**
 * Gives a function, not a generator: a batch that runs again calls it anew, while a generator
 * already run to its end would yield nothing.
 */
const move = (amount: number) => () => moving(amount)
const balances = (from: Db = db) => from.prepare('SELECT balance FROM accounts ORDER BY id').pluck().all()
/**
 * Turns a rejection into a value, so Promise.all waits for every unit rather than ending at the
 * first failure.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )

describe('GroupCommit', () => {
  it('settles a unit only once another connection can read what it wrote', async () => {
    // The read happens as soon as the promise settles; had it settled before the COMMIT, the
    // reader would still show 100 and 0.
    const seen = await commits.run(move(30)).then(() => balances(reader))
    expect(seen).toEqual([70, 30])
  })

  it('undoes only the unit that throws; the others of the batch commit', async () => {
    const outcomes = await Promise.all([
      settled(commits.run(move(40))),
      // The second debit of this unit would overdraw: its first statement must be undone with it.
      settled(
        commits.run(function* () {
          yield* moving(10)
          return yield* moving(100)
        }),
      ),
      settled(commits.run(move(60))),
    ])
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true])
    expect(String((outcomes[1] as { error: unknown }).error)).toMatch(/CHECK constraint/)
    // 40 leaves 60 and 40; the middle unit gets to 50 and 50, fails on its debit of 100 and goes
    // back; 60 then leaves 0 and 100.
    expect(balances(reader)).toEqual([0, 100])
  })

  it('runs each unit once when none throws, and the batch once more, each unit alone, when one does', async () => {
    const runs = [0, 0, 0]
    // Counts when the unit is started, before its first statement, so an attempt that is rolled
    // back counts too.
    const counted = (index: number, work: () => Query<number>) => () => (runs[index]!++, work())
    await Promise.all([commits.run(counted(0, move(1))), commits.run(counted(1, move(2)))])
    expect(runs).toEqual([1, 1, 0])
    runs.fill(0)
    // Starts from 97 and 3. The quick run stops at the second unit, so the third is started only
    // in the run with savepoints.
    const outcomes = await Promise.all([
      settled(commits.run(counted(0, move(3)))),
      settled(commits.run(counted(1, () => moving(1000)))),
      settled(commits.run(counted(2, move(4)))),
    ])
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true])
    // The first run of the batch was rolled back whole: what the others wrote counts once.
    expect(runs).toEqual([2, 2, 1])
    expect(balances(reader)).toEqual([90, 10])
  })

  it('fails every unit of the batch, and keeps none of their writes, when the COMMIT fails', async () => {
    const outcomes = await Promise.all([
      settled(commits.run(move(10))),
      settled(
        commits.run(function* () {
          // A deferred foreign key is only checked at COMMIT: the unit itself runs without an error.
          yield* run('PRAGMA defer_foreign_keys = ON')
          yield* run('INSERT INTO notes (account_id, text) VALUES (99, ?)', ['dangling'])
          return 'written'
        }),
      ),
      settled(commits.run(move(20))),
    ])
    expect(outcomes.every((outcome) => !outcome.ok)).toBe(true)
    expect(String((outcomes[0] as { error: unknown }).error)).toMatch(/FOREIGN KEY/)
    expect(db.inTransaction).toBe(false)
    // Read on the writer's own connection, which would show its uncommitted writes too: this
    // proves the rollback, where the reader could not.
    expect(balances()).toEqual([100, 0])
    expect(db.prepare('SELECT count(*) FROM notes').pluck().get()).toBe(0)
    // The writer is usable again for the next batch.
    await expect(commits.run(move(5))).resolves.toBe(5)
    expect(balances(reader)).toEqual([95, 5])
  })

  it('fails the whole batch, and keeps the writer usable, when the transaction ends under a unit', async () => {
    const outcomes = await Promise.all([
      settled(commits.run(move(10))),
      // As SQLite does by itself on some errors (a full disk): the transaction and its savepoints are gone.
      settled(commits.run(() => run('ROLLBACK'))),
      settled(commits.run(move(20))),
    ])
    // The first unit's 10 went with the ROLLBACK, and the batch ends there: the third unit is not
    // started, since its writes would commit on their own.
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([false, false, false])
    expect(db.inTransaction).toBe(false)
    expect(balances(reader)).toEqual([100, 0])
    await expect(commits.run(move(5))).resolves.toBe(5)
    expect(balances(reader)).toEqual([95, 5])
  })

  it.each([
    [
      'returns a promise',
      function* () {
        // These writes are made before the returned promise shows, so refusing the unit must also
        // undo them.
        yield* moving(10)
        return Promise.resolve(10)
      },
    ],
    [
      'is an async generator',
      async function* () {
        yield* moving(10)
        await Promise.resolve()
        yield* moving(10)
      } as unknown as () => Query<number>,
    ],
  ])('refuses a unit that %s, keeping none of its writes, and commits the rest', async (_, unit) => {
    const outcomes = await Promise.all([
      settled(commits.run(move(5))),
      settled(commits.run(unit as () => Query<unknown>)),
      settled(commits.run(move(7))),
    ])
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true])
    expect(String((outcomes[1] as { error: unknown }).error)).toMatch(/must not pause/)
    expect(balances(reader)).toEqual([88, 12])
  })

  it('runs what is queued when flushed by hand, as before the database closes', async () => {
    const pending = commits.run(move(1))
    // Synchronous, so the reader sees the result on the next line; the flush already scheduled for
    // later finds an empty queue.
    commits.flush()
    expect(balances(reader)).toEqual([99, 1])
    await expect(pending).resolves.toBe(1)
  })

  it('refuses work once the database is closed instead of losing it silently', async () => {
    const pending = settled(commits.run(move(1)))
    reader.close()
    db.close()
    commits.flush()
    expect((await pending).ok).toBe(false)
    db = new Database(join(dir, 'test.db'))
    reader = new Database(join(dir, 'test.db'), { readonly: true })
    expect(balances()).toEqual([100, 0])
  })
})
