import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Checkpoints, FALLBACK_PAGES } from './checkpoints.js'

/** A writer's connection as the server opens its file, on a table of pages of its own. */
function writer(path: string): Database.Database {
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('CREATE TABLE pages (body BLOB NOT NULL)')
  return db
}

const PAGE = 4096

describe("the writer's checkpoints, on a thread of their own", () => {
  let dir = ''
  let db: Database.Database
  let checkpoints: Checkpoints | undefined
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-checkpoints-'))
    db = writer(join(dir, 'zuvo.db'))
  })
  afterEach(async () => {
    await checkpoints?.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it("copies the log into the database file while the writer goes on, the writer's own copying held back", async () => {
    const failures: unknown[] = []
    checkpoints = new Checkpoints(db, { intervalMs: 10, onFailure: (failure) => failures.push(failure) })
    checkpoints.start()
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_PAGES)
    // Far fewer pages than even SQLite's own threshold: without the thread they would all stay in the log.
    const insert = db.prepare('INSERT INTO pages (body) VALUES (?)')
    const rows = 200
    for (let n = 0; n < rows; n++) insert.run(Buffer.alloc(PAGE, n % 256))
    const file = join(dir, 'zuvo.db')
    await expect.poll(() => statSync(file).size, { timeout: 30_000 }).toBeGreaterThan(rows * PAGE)
    // The thread says what it copied after the copy: the file can be written before the count comes back.
    await expect.poll(() => checkpoints!.stats.copied, { timeout: 30_000 }).toBeGreaterThan(rows)
    expect(failures).toEqual([])
    // What the file holds is all of it, as the writer committed it.
    const reader = new Database(file, { readonly: true })
    try {
      expect(reader.prepare('SELECT count(*) FROM pages').pluck().get()).toBe(rows)
    } finally {
      reader.close()
    }

    await checkpoints.close()
    expect(checkpoints.running).toBe(false)
  })

  it('leaves the copying to the writer again when the thread is gone', async () => {
    const failures: Array<{ message: string }> = []
    checkpoints = new Checkpoints(db, {
      threadUrl: 'data:text/javascript,throw new Error("the thread broke")',
      onFailure: (failure) => failures.push(failure),
    })
    checkpoints.start()
    await expect.poll(() => checkpoints!.running, { timeout: 30_000 }).toBe(false)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    expect(failures.map((failure) => failure.message)).toEqual([expect.stringContaining('the thread broke')])
  })

  it('starts no thread for a file that is not in WAL mode', () => {
    db.pragma('journal_mode = DELETE')
    checkpoints = new Checkpoints(db)
    checkpoints.start()
    expect(checkpoints.running).toBe(false)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
  })
})
