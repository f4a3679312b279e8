import { spawnSync } from 'node:child_process'
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin.js'
import { buildApp } from './app.js'
import { STORAGE_FULL } from './lib/storage.js'
import { ADA, BEN, CHEAP_SCRYPT, depositForm, jpegBytes, multipart, post, receipt, signIn, sql } from './test/helper.js'

/**
 * The server on a small file system of its own, filled to the last block: the database file, its
 * write-ahead log and the receipts all live there, as on a small disk of a real machine. Only root may
 * mount one; anywhere else the test says why it did not run.
 */
function whyNoSmallFileSystem(): string | null {
  if (process.platform !== 'linux') return 'a tmpfs mount needs Linux'
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root'
  const probe = mkdtempSync(join(tmpdir(), 'zuvo-full-probe-'))
  try {
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { encoding: 'utf8' })
    if (mounted.status !== 0) return `mount -t tmpfs failed: ${(mounted.stderr || mounted.error?.message || '').trim()}`
    spawnSync('umount', [probe])
    return null
  } finally {
    rmSync(probe, { recursive: true, force: true })
  }
}

const skipped = whyNoSmallFileSystem()
if (skipped) console.warn(`storageFull.test.ts skipped: ${skipped}`)

const SIZE = '8m'
const FULL = { error: true, message: STORAGE_FULL }
/** Given back after the disk is full: a few transfers' worth of log frames. */
const SLACK_BYTES = 256 * 1024

/** Writes a file until the file system refuses another byte; returns its path. */
function fillUp(dir: string, name: string): string {
  const path = join(dir, name)
  const fd = openSync(path, 'w')
  try {
    // Big pieces first, then ever smaller ones, until not even one byte fits.
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
      const piece = Buffer.alloc(size, 7)
      for (;;) {
        try {
          if (writeSync(fd, piece) < size) break
        } catch (error) {
          if ((error as { code?: string }).code === 'ENOSPC') break
          throw error
        }
      }
    }
  } finally {
    closeSync(fd)
  }
  return path
}

describe.skipIf(skipped !== null)('a full disk', () => {
  let dir = ''
  let mounted = false
  let app: FastifyInstance | undefined
  const log: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  const logged = (message: string) => log.filter((line) => (JSON.parse(line) as { msg?: string }).msg === message)

  const start = async () => {
    app = buildApp({
      dbPath: join(dir, 'zuvo.db'),
      uploadDir: join(dir, 'uploads'),
      staticDir: null,
      scryptCost: CHEAP_SCRYPT,
      logger: { level: 'warn', stream: logStream },
    })
    await app.ready()
    return app
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-full-'))
    const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', dir], { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`mount failed: ${result.stderr}`)
    mounted = true
  })

  afterAll(async () => {
    await app?.close()
    if (mounted) {
      // Lazily, so that a file still open after a failed test cannot keep the mount behind.
      spawnSync('umount', ['-l', dir])
    }
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers writes with the storage-full envelope, serves reads, loses nothing and writes again once there is room', async () => {
    let server = await start()
    const ada = await signIn(server, ADA)
    const receipts = join(dir, 'uploads', 'receipts')
    // The log starts empty, so the disk fills with frames of the transfers below, as it would in service.
    expect(await server.repos.storage.checkpoint()).toBe(true)
    const before = Number(await sql(server, 'SELECT count(*) FROM transfers').value())

    const filler = fillUp(dir, 'filler')
    const deposit = await post(server, '/api/deposit/make_request', {
      token: ada,
      body: await depositForm(server, { photo: receipt(jpegBytes(64 * 1024)) }),
    })
    expect({ status: deposit.statusCode, body: deposit.json() }).toEqual({ status: 507, body: FULL })
    // Nothing of the refused photo stays to fill the disk further.
    expect(readdirSync(receipts)).toEqual([])

    // Room for a few transfers, then none: each answered 200 must stay, whatever comes after it.
    truncateSync(filler, statSync(filler).size - SLACK_BYTES)

    const answered: string[] = []
    const statuses: number[] = []
    for (let n = 0; n < 400 && !statuses.includes(507); n++) {
      const description = `full-disk ${n}`
      const body = multipart({ amount: '0.01', description, receiver_email: BEN, currency_id: '1' })
      const response = await post(server, '/api/money_transfer/send', {
        token: ada,
        body: { ...body, headers: { ...body.headers, 'idempotency-key': crypto.randomUUID() } },
      })
      statuses.push(response.statusCode)
      if (response.statusCode === 200) answered.push(description)
      else expect(response.json()).toEqual(FULL)
    }
    expect(answered.length).toBeGreaterThan(0)
    expect(new Set(statuses)).toContain(507)
    expect(statuses.filter((status) => status !== 200 && status !== 507)).toEqual([])

    // Reads go on: the balance and the history.
    for (const url of ['/api/auth/wallets', '/api/transaction/transactions']) {
      const read = await post(server, url, { token: ada })
      expect({ url, status: read.statusCode, error: read.json().error }).toEqual({ url, status: 200, error: false })
    }
    // Each refusal is an error line with its cause: the receipt's file write, the transfer's SQLite write.
    const failures = logged('storage full: answered 507').map(
      (line) => JSON.parse(line) as { level: number; cause: string },
    )
    expect(failures.map((line) => line.level)).toEqual([50, 50])
    expect(failures.map((line) => line.cause)).toEqual([
      expect.stringMatching(/^ENOSPC/),
      expect.stringMatching(/^SQLITE_FULL/),
    ])

    // A restart, still on the full disk: every transfer answered 200 is there, and the books balance.
    await server.close()
    server = await start()
    const descriptions = (await sql(server, 'SELECT description FROM transfers WHERE id > 0').column()) as string[]
    expect(descriptions.filter((text) => text.startsWith('full-disk'))).toEqual(answered)
    expect(Number(await sql(server, 'SELECT count(*) FROM transfers').value())).toBe(before + answered.length)
    const lines: string[] = []
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) }
    expect(await runAdmin(['check'], server.repos, io)).toBe(0)

    // Still full (whatever closing the database may have freed is filled too): refused again, which sets
    // the checkpoint going once space returns.
    const topUp = fillUp(dir, 'filler-2')
    const stillFull = await post(server, '/api/money_transfer/send', {
      token: ada,
      body: multipart({ amount: '0.01', description: 'refused', receiver_email: BEN, currency_id: '1' }),
    })
    expect(stillFull.statusCode).toBe(507)

    rmSync(filler)
    rmSync(topUp)
    // No request needed: the write-ahead log is copied into the database and emptied by itself.
    await expect
      .poll(() => logged('write-ahead log checkpointed after the storage was full').length, { timeout: 30_000 })
      .toBeGreaterThan(0)
    const wal = join(dir, 'zuvo.db-wal')
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0)

    const transfer = await post(server, '/api/money_transfer/send', {
      token: ada,
      body: multipart({ amount: '0.01', description: 'room again', receiver_email: BEN, currency_id: '1' }),
    })
    expect(transfer.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    const filed = await post(server, '/api/deposit/make_request', {
      token: ada,
      body: await depositForm(server, { photo: receipt(jpegBytes(64 * 1024)) }),
    })
    expect(filed.json()).toMatchObject({ error: false, message: 'Deposit request received' })
    expect(readdirSync(receipts)).toHaveLength(1)
  }, 120_000)
})
