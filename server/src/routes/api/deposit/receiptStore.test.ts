import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { ADA, depositForm, post, receipt, signIn, sql, useTestApp } from '../../../test/helper.js'

// Receipts kept in the database (ZUVO_RECEIPTS=database), on either engine: the deposit route writes the parts,
// the store reads them back, a refused request and the orphan clean-up leave none behind.
const t = useTestApp({ receipts: { kind: 'database' } })

const HOUR = 60 * 60 * 1000

async function bytesOf(stream: Readable | null): Promise<Buffer | null> {
  if (!stream) return null
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const partCount = async () => Number(await sql(t.app, 'SELECT CAST(count(*) AS TEXT) FROM receipt_chunks').value())

describe('receipts in the database', () => {
  it('keeps the photo a deposit request filed, part by part, and nothing of a refused one', async () => {
    const token = await signIn(t.app, ADA)
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(700 * 1024)])
    const filed = await post(t.app, '/api/deposit/make_request', {
      token,
      body: await depositForm(t.app, { photo: receipt(photo) }),
    })
    expect(filed.statusCode, filed.body).toBe(200)
    const name = filed.json().data.transaction_receipt as string
    expect(await bytesOf(await t.app.receipts.open(name))).toEqual(photo)
    expect(await partCount()).toBe(3)
    // No file anywhere: the database is the only copy.
    const dir = join(t.app.uploads.root, 'receipts')
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([])

    const refused = await post(t.app, '/api/deposit/make_request', {
      token,
      body: await depositForm(t.app, { method: '999999', photo: receipt(photo) }),
    })
    expect(refused.json().message).toBe('Unknown deposit method.')
    expect(await partCount()).toBe(3)
    // Two uploads of 700 KB and their parts' writes: a limit only against a hang, fit for a busy machine.
  }, 60_000)

  it('removes the parts of a receipt no request names once they are an hour old', async () => {
    const token = await signIn(t.app, ADA)
    const filed = await post(t.app, '/api/deposit/make_request', { token, body: await depositForm(t.app) })
    const kept = filed.json().data.transaction_receipt as string
    const crashed = `${randomUUID()}.jpg`
    const running = `${randomUUID()}.jpg`
    await t.app.repos.receipts.addPart(crashed, 0, Buffer.from('left by a crash'), Date.now() - HOUR - 60_000)
    await t.app.repos.receipts.addPart(running, 0, Buffer.from('still arriving'), Date.now() - HOUR + 60_000)

    await t.app.maintenance.run()

    expect(await t.app.receipts.present([kept, crashed, running])).toEqual(new Set([kept, running]))
  })
})
