import { randomUUID } from 'node:crypto'
import { createReadStream, existsSync } from 'node:fs'
import { Readable } from 'node:stream'
import type * as S3Sdk from '@aws-sdk/client-s3'
import type { StoredFile, UploadStore, UploadTarget } from './uploads.js'

/**
 * Where receipt photos are kept. `directory`: files under ZUVO_UPLOAD_DIR (one server, or a volume every
 * server mounts); `database`: rows of parts in the database itself; `s3`: objects in an S3-compatible bucket.
 * The last two need nothing shared between the servers but what they already share.
 */
export type ReceiptStoreKind = 'directory' | 'database' | 's3'

export type ReceiptSetting = { kind: 'directory' } | { kind: 'database' } | { kind: 's3'; url: string }

/** Receipt photos, whichever store keeps them. Names are the server's own random ones (`<uuid>.jpg`). */
export interface ReceiptStore {
  readonly kind: ReceiptStoreKind
  /** Where the receipts are, for the operator: a directory, the database, a bucket. */
  readonly where: string
  /** Readies the store at start-up (a directory made, a bucket reached); throws what the operator must fix. */
  prepare(): Promise<void>
  /** Each file `receiveJpeg` accepts becomes a new receipt, written as its bytes arrive. */
  target(): UploadTarget<StoredFile>
  /** The bytes of receipt `name` as a stream, or null when the store has no such receipt. */
  open(name: string): Promise<Readable | null>
  /** Which of these receipts the store holds. */
  present(names: readonly string[]): Promise<Set<string>>
  /** What an operator uses to find receipt `name` (a path, an object's URL, a note of the command). */
  reference(name: string): string
  /** Receipts written before `before` (ms since the epoch): none of them belongs to an upload under way. */
  writtenBefore(before: number): Promise<string[]>
  remove(name: string): Promise<void>
  close(): Promise<void>
}

/** The names this server gives its receipts; anything else in a store is not ours to touch. */
export const RECEIPT_NAME = /^[0-9a-f-]{36}\.jpg$/

const newReceiptName = () => `${randomUUID()}.jpg`

const RECEIPTS: StoredFile['kind'] = 'receipts'

/** Files in the upload directory, as receipts always were. */
export class DirectoryReceiptStore implements ReceiptStore {
  readonly kind = 'directory'
  readonly where: string

  constructor(private readonly files: UploadStore) {
    this.where = files.root
  }

  async prepare(): Promise<void> {
    this.files.prepare()
  }

  target(): UploadTarget<StoredFile> {
    return this.files.target(RECEIPTS)
  }

  async open(name: string): Promise<Readable | null> {
    if (!RECEIPT_NAME.test(name)) return null
    const path = this.files.pathOf(RECEIPTS, name)
    return existsSync(path) ? createReadStream(path) : null
  }

  async present(names: readonly string[]): Promise<Set<string>> {
    return new Set(names.filter((name) => RECEIPT_NAME.test(name) && existsSync(this.files.pathOf(RECEIPTS, name))))
  }

  reference(name: string): string {
    return RECEIPT_NAME.test(name) ? this.files.pathOf(RECEIPTS, name) : name
  }

  writtenBefore(before: number): Promise<string[]> {
    return this.files.filesWrittenBefore(RECEIPTS, before)
  }

  remove(name: string): Promise<void> {
    return this.files.remove(RECEIPTS, name)
  }

  async close(): Promise<void> {}
}

/** The receipt-part queries the database store needs (the repositories' `receipts`). */
export interface ReceiptChunks {
  addPart(name: string, part: number, bytes: Buffer, at: number): Promise<void>
  part(name: string, part: number): Promise<Buffer | undefined>
  present(names: readonly string[]): Promise<Set<string>>
  writtenBefore(before: number): Promise<string[]>
  remove(name: string): Promise<number>
}

/** Bytes per stored part: large enough for few rows, small enough that an upload holds little at once. */
export const RECEIPT_PART_BYTES = 256 * 1024

/** Rows of parts in the database: every server of the database reads them, and its backup holds them. */
export class DatabaseReceiptStore implements ReceiptStore {
  readonly kind = 'database'
  readonly where = 'the database (table receipt_chunks)'

  constructor(
    private readonly chunks: ReceiptChunks,
    private readonly partBytes = RECEIPT_PART_BYTES,
  ) {}

  async prepare(): Promise<void> {}

  target(): UploadTarget<StoredFile> {
    return {
      keep: async (bytes) => {
        const name = newReceiptName()
        let pending: Buffer[] = []
        let held = 0
        let part = 0
        const write = async (chunk: Buffer) => {
          await this.chunks.addPart(name, part, chunk, Date.now())
          part += 1
        }
        try {
          for await (const chunk of bytes) {
            pending.push(chunk)
            held += chunk.length
            while (held >= this.partBytes) {
              const joined = Buffer.concat(pending)
              await write(joined.subarray(0, this.partBytes))
              const rest = joined.subarray(this.partBytes)
              pending = rest.length > 0 ? [Buffer.from(rest)] : []
              held = rest.length
            }
          }
          if (held > 0) await write(Buffer.concat(pending))
        } catch (error) {
          await this.chunks.remove(name).catch(() => 0)
          throw error
        }
        return { kind: RECEIPTS, name }
      },
      discard: (file) => this.remove(file.name),
    }
  }

  async open(name: string): Promise<Readable | null> {
    if (!RECEIPT_NAME.test(name)) return null
    const first = await this.chunks.part(name, 0)
    if (!first) return null
    const chunks = this.chunks
    // One part fetched at a time, as the reader asks for more.
    async function* parts(): AsyncGenerator<Buffer> {
      yield first!
      for (let part = 1; ; part += 1) {
        const bytes = await chunks.part(name, part)
        if (!bytes) return
        yield bytes
      }
    }
    return Readable.from(parts(), { objectMode: false })
  }

  present(names: readonly string[]): Promise<Set<string>> {
    return this.chunks.present(names)
  }

  reference(name: string): string {
    return `${name} in the database (npm run admin -- receipt DEPOSIT_ID FILE saves it)`
  }

  async writtenBefore(before: number): Promise<string[]> {
    return (await this.chunks.writtenBefore(before)).filter((name) => RECEIPT_NAME.test(name))
  }

  async remove(name: string): Promise<void> {
    await this.chunks.remove(name)
  }

  async close(): Promise<void> {}
}

/** What ZUVO_S3_URL says: where the bucket is and how to sign in to it. */
export interface S3Location {
  endpoint: string
  bucket: string
  region: string
  forcePathStyle: boolean
  /** Null: the SDK's own chain (AWS_ACCESS_KEY_ID…, an instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

/**
 * `s3://ACCESS:SECRET@host[:port]/bucket?region=R&path_style=1`, over HTTPS; `s3+http://…` speaks plain
 * http (a MinIO on the private network). The key and secret are URL-encoded when they hold `/`, `+` or `@`.
 */
export function parseS3Url(text: string): S3Location {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error('ZUVO_S3_URL must look like s3://ACCESS:SECRET@host:port/bucket?region=us-east-1&path_style=1')
  }
  if (url.protocol !== 's3:' && url.protocol !== 's3+http:')
    throw new Error('ZUVO_S3_URL must start with s3:// (HTTPS) or s3+http:// (plain http)')
  if (!url.hostname) throw new Error('ZUVO_S3_URL must name the host of the object store')
  const bucket = decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, ''))
  if (!BUCKET_NAME.test(bucket))
    throw new Error(`ZUVO_S3_URL must name one bucket after the host (3 to 63 of a-z 0-9 . -), got "${bucket}"`)
  for (const name of url.searchParams.keys()) {
    if (name !== 'region' && name !== 'path_style')
      throw new Error(`ZUVO_S3_URL has an unknown parameter "${name}" (region and path_style are known)`)
  }
  const pathStyle = url.searchParams.get('path_style') ?? '0'
  if (pathStyle !== '0' && pathStyle !== '1') throw new Error('ZUVO_S3_URL: path_style must be 0 or 1')
  const accessKeyId = decodeURIComponent(url.username)
  const secretAccessKey = decodeURIComponent(url.password)
  if ((accessKeyId === '') !== (secretAccessKey === ''))
    throw new Error('ZUVO_S3_URL: give both the access key and the secret (ACCESS:SECRET@host), or neither')
  return {
    endpoint: `${url.protocol === 's3:' ? 'https' : 'http'}://${url.host}`,
    bucket,
    region: url.searchParams.get('region') || 'us-east-1',
    forcePathStyle: pathStyle === '1',
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : null,
  }
}

const PREFIX = 'receipts/'
/** S3's smallest multipart part: an upload holds at most this much of a photo at once. */
const S3_PART_BYTES = 5 * 1024 * 1024

function isNotFound(error: unknown): boolean {
  const failure = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null
  return failure?.name === 'NoSuchKey' || failure?.name === 'NotFound' || failure?.$metadata?.httpStatusCode === 404
}

/** Objects `receipts/<name>` in one bucket of an S3-compatible store. */
export class S3ReceiptStore implements ReceiptStore {
  readonly kind = 's3'
  readonly where: string
  private readonly bucket: string
  private made: Promise<{ sdk: typeof S3Sdk; client: S3Sdk.S3Client }> | null = null

  constructor(private readonly location: S3Location) {
    this.bucket = location.bucket
    this.where = `bucket ${location.bucket} at ${location.endpoint}`
  }

  /**
   * The SDK, loaded and its client made when first used: a server on another store, or an admin command that
   * reads no receipt, never loads it (a large module tree, a noticeable part of a start).
   */
  private sdk(): Promise<{ sdk: typeof S3Sdk; client: S3Sdk.S3Client }> {
    this.made ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: this.location.endpoint,
        region: this.location.region,
        forcePathStyle: this.location.forcePathStyle,
        ...(this.location.credentials ? { credentials: this.location.credentials } : {}),
        // A store that does not answer must not hold a request (or the start) for ever.
        requestHandler: { connectionTimeout: 10_000, requestTimeout: 60_000 },
      }),
    }))
    return this.made
  }

  async prepare(): Promise<void> {
    const { sdk, client } = await this.sdk()
    try {
      await client.send(new sdk.HeadBucketCommand({ Bucket: this.bucket }))
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
      throw new Error(`The receipt ${this.where} cannot be used (${reason}). Create the bucket, or fix ZUVO_S3_URL.`, {
        cause: error,
      })
    }
  }

  target(): UploadTarget<StoredFile> {
    return {
      keep: async (bytes) => {
        const name = newReceiptName()
        const { client } = await this.sdk()
        const { Upload } = await import('@aws-sdk/lib-storage')
        const upload = new Upload({
          client,
          params: { Bucket: this.bucket, Key: PREFIX + name, Body: Readable.from(bytes), ContentType: 'image/jpeg' },
          partSize: S3_PART_BYTES,
          queueSize: 1,
          leavePartsOnError: false,
        })
        await upload.done()
        return { kind: RECEIPTS, name }
      },
      discard: (file) => this.remove(file.name),
    }
  }

  async open(name: string): Promise<Readable | null> {
    if (!RECEIPT_NAME.test(name)) return null
    const { sdk, client } = await this.sdk()
    try {
      const answer = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }))
      return answer.Body instanceof Readable ? answer.Body : null
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  async present(names: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>()
    const { sdk, client } = await this.sdk()
    for (const name of names) {
      if (!RECEIPT_NAME.test(name)) continue
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }))
        found.add(name)
      } catch (error) {
        if (!isNotFound(error)) throw error
      }
    }
    return found
  }

  reference(name: string): string {
    return `s3://${this.bucket}/${PREFIX}${name}`
  }

  async writtenBefore(before: number): Promise<string[]> {
    const old: string[] = []
    const { sdk, client } = await this.sdk()
    let token: string | undefined
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({ Bucket: this.bucket, Prefix: PREFIX, ContinuationToken: token }),
      )
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(PREFIX.length) ?? ''
        if (RECEIPT_NAME.test(name) && object.LastModified && object.LastModified.getTime() < before) old.push(name)
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return old
  }

  async remove(name: string): Promise<void> {
    if (!RECEIPT_NAME.test(name)) return
    const { sdk, client } = await this.sdk()
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: PREFIX + name }))
  }

  async close(): Promise<void> {
    const made = this.made
    this.made = null
    if (made) (await made).client.destroy()
  }
}

/** The store a setting names; the database store reads and writes through `chunks`. */
export function openReceiptStore(setting: ReceiptSetting, files: UploadStore, chunks: ReceiptChunks): ReceiptStore {
  switch (setting.kind) {
    case 'directory':
      return new DirectoryReceiptStore(files)
    case 'database':
      return new DatabaseReceiptStore(chunks)
    case 's3':
      return new S3ReceiptStore(parseS3Url(setting.url))
  }
}
