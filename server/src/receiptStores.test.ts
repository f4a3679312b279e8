import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Manifest } from './backup.js'
import { createPool, type PgPool } from './db/postgres.js'
import { DEMO_PASSWORD, multipartParts } from './test/fixtures.js'
import { LiveClient, killServerProcesses, runAdminProcess, startServerProcess } from './test/liveServer.js'
import { freshPgDatabase, type PgTestDatabase } from './test/pgDatabase.js'

// Two server processes on one PostgreSQL database with no directory in common: one takes a deposit's receipt
// through the client's own route, the operator reads it back through the admin command, byte for byte.
const BUCKET = 'zuvo-receipts'
// Above S3's 5 MB multipart part and many database parts of 256 KB; random, so that a part out of order shows.
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(6 * 1024 * 1024 + 12_345)])

let dir: string
let s3: S3rver
let s3Port: number

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-receipt-stores-'))
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: join(dir, 's3'),
    configureBuckets: [{ name: BUCKET, configs: [] }],
  })
  s3Port = (await s3.run()).port
}, 60_000)

afterAll(async () => {
  await killServerProcesses()
  await s3?.close()
  rmSync(dir, { recursive: true, force: true })
})

const STORES: Array<[string, () => Record<string, string>, RegExp]> = [
  ['database', () => ({}), /in the database \(npm run admin -- receipt DEPOSIT_ID FILE saves it\)$/],
  [
    's3',
    () => ({ ZUVO_S3_URL: `s3+http://S3RVER:S3RVER@127.0.0.1:${s3Port}/${BUCKET}?path_style=1` }),
    new RegExp(`^s3://${BUCKET}/receipts/[0-9a-f-]{36}\\.jpg$`),
  ],
]

describe.each(STORES)('receipts in the %s, two servers on PostgreSQL', (kind, storeSettings, reference) => {
  let database: PgTestDatabase
  let pool: PgPool
  let servers: LiveClient[]
  let env: Record<string, string>

  beforeAll(async () => {
    database = await freshPgDatabase(false)
    env = {
      ZUVO_DATABASE_URL: database.url,
      ZUVO_DEMO_PASSWORD: DEMO_PASSWORD,
      ZUVO_PASSWORD_THREADS: '1',
      ...storeSettings(),
    }
    // Each server with a data directory of its own: nothing but the database and the store is shared.
    const start = (index: number) =>
      startServerProcess({
        env: {
          ...env,
          LOG_LEVEL: 'error',
          ZUVO_DB: join(dir, `${kind}-${index}`, 'unused.db'),
          ZUVO_STATIC_DIR: join(dir, 'no-client'),
        },
      }).then((server) => new LiveClient(server.origin))
    servers = [await start(0), await start(1)]
    pool = createPool(database.url, 1)
  }, 120_000)

  afterAll(async () => {
    await killServerProcesses()
    await pool?.end()
    await database?.drop()
  })

  it('keeps what one server took for the operator to read, byte for byte, from any process', async () => {
    const method = await pool.query<{ id: number }>("SELECT id FROM deposit_methods WHERE name = 'SEPA bank transfer'")
    const filed: Array<{ id: number; receipt: string }> = []
    // Each server takes one upload; each is read back through a process of its own.
    for (const [index, server] of servers.entries()) {
      const token = await server.signIn('ada@zuvo.example')
      const bytes = Buffer.concat([PHOTO, Buffer.from([index])])
      const answer = await server.post('/api/deposit/make_request', {
        token,
        body: multipartParts([
          ['message_to_reviewer', `from server ${index}`],
          ['deposit_method_id', String(method.rows[0]!.id)],
          ['currency_id', '2'],
          ['photo', { filename: 'IMG_1.jpg', type: 'image/jpeg', bytes }],
        ]),
      })
      expect(answer.status, answer.text).toBe(200)
      const { data } = answer.json<{ data: { id: number; transaction_receipt: string } }>()
      filed.push({ id: data.id, receipt: data.transaction_receipt })

      const saved = join(dir, `${kind}-receipt-${index}.jpg`)
      const run = await runAdminProcess(['receipt', String(data.id), saved], env)
      expect(run.code, run.stderr).toBe(0)
      expect(readFileSync(saved).equals(bytes)).toBe(true)
    }
    // The operator's file is never overwritten.
    const again = await runAdminProcess(['receipt', String(filed[0]!.id), join(dir, `${kind}-receipt-1.jpg`)], env)
    expect(again.code).toBe(1)
    expect(again.stderr).toMatch(/already exists: the receipt goes into a new file/)
    // No receipt file on either server's disk: the store is the only copy.
    if (kind === 'database') {
      const parts = await pool.query<{ parts: string }>(
        'SELECT count(*)::text AS parts FROM receipt_chunks WHERE name = $1',
        [filed[0]!.receipt],
      )
      expect(Number(parts.rows[0]!.parts)).toBe(Math.ceil((PHOTO.length + 1) / (256 * 1024)))
    }

    const listed = await runAdminProcess(['deposits'], env)
    expect(listed.code, listed.stderr).toBe(0)
    const lines = listed.out.split('\n').filter((line) => line.startsWith('    receipt: '))
    expect(lines).toHaveLength(2)
    for (const line of lines) expect(line.slice('    receipt: '.length)).toMatch(reference)
  }, 120_000)

  it('backs the receipts up with the database: in the dump, or copied out of the bucket', async () => {
    const backupDir = join(dir, `${kind}-backup`)
    const backup = await runAdminProcess(['backup', backupDir], env)
    expect(backup.code, backup.out).toBe(0)
    const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as Manifest
    expect(manifest.receiptStore).toBe(kind)
    const { rows } = await pool.query<{ receipt: string }>('SELECT receipt FROM deposits ORDER BY id')
    const copied = manifest.uploads.map((file) => file.path).sort()
    expect(copied).toEqual(kind === 's3' ? rows.map((row) => join('receipts', row.receipt)).sort() : [])
    if (kind === 's3') {
      const saved = readFileSync(join(backupDir, 'uploads', 'receipts', rows[0]!.receipt))
      expect(saved.equals(Buffer.concat([PHOTO, Buffer.from([0])]))).toBe(true)
    }
    // Nothing was written since: the live database stands in for one restored from the dump.
    const verify = await runAdminProcess(['check', '--backup', backupDir], env)
    expect(verify.code, verify.out).toBe(0)
  }, 120_000)

  it('flags a receipt the store has lost, in the review list and in the check', async () => {
    const { rows } = await pool.query<{ id: number; receipt: string }>(
      'SELECT id, receipt FROM deposits ORDER BY id DESC LIMIT 1',
    )
    const lost = rows[0]!
    if (kind === 'database') await pool.query('DELETE FROM receipt_chunks WHERE name = $1', [lost.receipt])
    else {
      const client = new S3Client({
        endpoint: `http://127.0.0.1:${s3Port}`,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      })
      await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `receipts/${lost.receipt}` }))
      client.destroy()
    }

    const listed = await runAdminProcess(['deposits'], env)
    expect(listed.out).toMatch(new RegExp(`${lost.receipt}.*\\(MISSING: not in `))
    const check = await runAdminProcess(['check'], env)
    expect(check.stderr).toMatch(new RegExp(`^MISSING receipt .*${lost.receipt}`, 'm'))
    const saved = await runAdminProcess(['receipt', String(lost.id), join(dir, `${kind}-lost.jpg`)], env)
    expect(saved.code).toBe(1)
    expect(saved.stderr).toMatch(/is missing: it is not in /)
  }, 60_000)
})
