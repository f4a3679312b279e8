/*
 * Checks which receipt files a maintenance run deletes, against a real upload directory. Files are
 * planted with a back-dated write time, maintenance runs either directly or through a restart, and
 * the directory is listed again. Ages count back from Date.now(), the clock the clean-up itself
 * compares with.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../app.js'
import { ADA, CHEAP_SCRYPT, depositForm, jpegBytes, post, receipt, signIn, useTestApp } from '../../test/helper.js'

const t = useTestApp()

const HOUR = 60 * 60 * 1000

/** A receipt file as a request would have left it, last written `ageMs` ago. */
function leftFile(ageMs: number, name = `${randomUUID()}.jpg`): string {
  const path = join(t.app.uploads.root, 'receipts', name)
  // An existing file is only back-dated, so a filed receipt keeps its content and its name.
  if (!existsSync(path)) writeFileSync(path, jpegBytes(1024))
  const when = new Date(Date.now() - ageMs)
  utimesSync(path, when, when)
  return name
}

const receipts = () => readdirSync(join(t.app.uploads.root, 'receipts')).sort()

describe('receipt files that no deposit request names', () => {
  it('are removed once an hour old; a filed receipt, a younger file and a foreign file stay', async () => {
    const token = await signIn(t.app, ADA)
    const filed = await post(t.app, '/api/deposit/make_request', {
      token,
      body: await depositForm(t.app, { photo: receipt() }),
    })
    const kept = filed.json().data.transaction_receipt as string
    leftFile(3 * HOUR, kept)
    // 61 minutes old, just past the one-hour limit; the next file, at 59 minutes, falls just short
    // of it.
    const crashed = leftFile(HOUR + 60_000)
    const running = leftFile(HOUR - 60_000)
    writeFileSync(join(t.app.uploads.root, 'receipts', 'README.txt'), 'not ours')
    leftFile(2 * HOUR, 'README.txt')

    await t.app.maintenance.run()

    expect(receipts()).toEqual([kept, running, 'README.txt'].sort())
    expect(receipts()).not.toContain(crashed)
  })

  it('are removed at start-up too', async () => {
    const orphan = leftFile(2 * HOUR)
    const uploadDir = t.app.uploads.root
    await t.app.close()
    // Same database and upload directory, so the run in the onReady hook meets the orphan.
    t.app = buildApp({ ...t.database, staticDir: null, scryptCost: CHEAP_SCRYPT, clock: t.clock.read, uploadDir })
    await t.app.ready()
    expect(receipts()).not.toContain(orphan)
  })

  it('are looked up in batches, so many at once are all removed', async () => {
    // With batches of 500 names this takes three lookups: 500, 500 and 200.
    const many = Array.from({ length: 1_200 }, () => leftFile(2 * HOUR))
    await t.app.maintenance.run()
    expect(receipts().filter((name) => many.includes(name))).toEqual([])
  })
})
