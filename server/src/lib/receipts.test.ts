import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DatabaseReceiptStore,
  RECEIPT_PART_BYTES,
  S3ReceiptStore,
  parseS3Url,
  type ReceiptChunks,
  type ReceiptStore,
} from './receipts.js'

const CHUNK = 64 * 1024

/** `bytes` in network-sized chunks, made only when the reader asks; `made` counts what was handed out. */
function arriving(bytes: Buffer, made: { count: number }): AsyncIterable<Buffer> {
  return (async function* () {
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const chunk = bytes.subarray(at, at + CHUNK)
      made.count += chunk.length
      yield chunk
    }
  })()
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** The part rows in memory, with what each write and read saw of the upload. */
class RecordedChunks implements ReceiptChunks {
  readonly parts = new Map<string, Buffer[]>()
  reads = 0
  written = 0
  /** The most bytes handed to the store and not yet written, over every write. */
  mostHeld = 0

  constructor(private readonly made: { count: number }) {}

  async addPart(name: string, part: number, bytes: Buffer): Promise<void> {
    this.mostHeld = Math.max(this.mostHeld, this.made.count - this.written)
    this.written += bytes.length
    const parts = this.parts.get(name) ?? []
    expect(part).toBe(parts.length)
    parts.push(Buffer.from(bytes))
    this.parts.set(name, parts)
  }
  async part(name: string, part: number): Promise<Buffer | undefined> {
    this.reads += 1
    return this.parts.get(name)?.[part]
  }
  async present(names: readonly string[]): Promise<Set<string>> {
    return new Set(names.filter((name) => this.parts.has(name)))
  }
  async writtenBefore(): Promise<string[]> {
    return [...this.parts.keys()]
  }
  async remove(name: string): Promise<number> {
    return this.parts.delete(name) ? 1 : 0
  }
}

describe('receipts in the database', () => {
  it('writes and reads a photo part by part, never holding more than a part and a chunk', async () => {
    const photo = randomBytes(5 * 1024 * 1024 + 1_000)
    const made = { count: 0 }
    const chunks = new RecordedChunks(made)
    const store = new DatabaseReceiptStore(chunks)

    const kept = await store.target().keep(arriving(photo, made))
    const parts = chunks.parts.get(kept.name)!
    expect(parts.length).toBe(Math.ceil(photo.length / RECEIPT_PART_BYTES))
    expect(parts.every((part) => part.length <= RECEIPT_PART_BYTES)).toBe(true)
    expect(chunks.mostHeld).toBeLessThanOrEqual(RECEIPT_PART_BYTES + CHUNK)

    // Reading fetches a part only as the reader gets to it.
    const stream = (await store.open(kept.name))!
    const first = await new Promise<Buffer>((resolve) => stream.once('data', resolve))
    stream.pause()
    expect(first.length).toBe(RECEIPT_PART_BYTES)
    expect(chunks.reads).toBeLessThanOrEqual(3)
    expect(Buffer.concat([first, await readAll(stream)]).equals(photo)).toBe(true)

    expect(await store.open('00000000-0000-0000-0000-000000000000.jpg')).toBeNull()
  })

  it('leaves no part behind when the upload breaks off', async () => {
    const chunks = new RecordedChunks({ count: 0 })
    const store = new DatabaseReceiptStore(chunks)
    const broken = (async function* () {
      yield randomBytes(RECEIPT_PART_BYTES * 2)
      throw new Error('connection reset')
    })()
    await expect(store.target().keep(broken)).rejects.toThrow('connection reset')
    expect(chunks.parts.size).toBe(0)
  })
})

describe('parseS3Url', () => {
  it.each<[string, object]>([
    [
      's3://AKIA%2BEXAMPLE:se%2Fcret@objects.example/zuvo-receipts?region=eu-west-1',
      {
        endpoint: 'https://objects.example',
        bucket: 'zuvo-receipts',
        region: 'eu-west-1',
        forcePathStyle: false,
        credentials: { accessKeyId: 'AKIA+EXAMPLE', secretAccessKey: 'se/cret' },
      },
    ],
    [
      's3+http://127.0.0.1:9000/zuvo-receipts?path_style=1',
      {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'zuvo-receipts',
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: null,
      },
    ],
  ])('%s', (url, location) => {
    expect(parseS3Url(url)).toEqual(location)
  })
})

describe('receipts in an S3 bucket (a local S3 server)', () => {
  const BUCKET = 'zuvo-receipts'
  let dir: string
  let s3: S3rver
  let store: ReceiptStore
  let port: number

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-s3-'))
    s3 = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory: dir,
      configureBuckets: [{ name: BUCKET, configs: [] }],
    })
    port = (await s3.run()).port
    store = new S3ReceiptStore(parseS3Url(`s3+http://S3RVER:S3RVER@127.0.0.1:${port}/${BUCKET}?path_style=1`))
    await store.prepare()
  }, 60_000)

  afterAll(async () => {
    await store?.close()
    await s3?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps a photo of several upload parts, lists it as written, and removes it', async () => {
    const photo = randomBytes(11 * 1024 * 1024)
    const kept = await store.target().keep(arriving(photo, { count: 0 }))
    expect((await readAll((await store.open(kept.name))!)).equals(photo)).toBe(true)
    expect(await store.present([kept.name, '00000000-0000-0000-0000-000000000000.jpg'])).toEqual(new Set([kept.name]))
    expect(await store.writtenBefore(Date.now() + 60_000)).toContain(kept.name)
    expect(await store.writtenBefore(Date.now() - 3_600_000)).not.toContain(kept.name)
    await store.remove(kept.name)
    expect(await store.open(kept.name)).toBeNull()
  }, 60_000)

  it('refuses to start on a bucket that is not there, saying what to do', async () => {
    const missing = new S3ReceiptStore(
      parseS3Url(`s3+http://S3RVER:S3RVER@127.0.0.1:${port}/no-such-bucket?path_style=1`),
    )
    await expect(missing.prepare()).rejects.toThrow(/bucket no-such-bucket at .*Create the bucket, or fix ZUVO_S3_URL/)
    await missing.close()
  })
})
