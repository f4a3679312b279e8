import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { ApiError } from './errors.js'
import { isStorageFull } from './storage.js'

/** Every JPEG (JFIF, Exif or bare) starts with the SOI marker followed by the first marker's 0xFF. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff])

/** The one type check of every upload: the leading bytes, never the name or type the client declared. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= JPEG_START.length && JPEG_START.equals(bytes.subarray(0, JPEG_START.length))
}

/** A multipart file stream; busboy sets `truncated` when the file ran past its size limit. */
export type UploadStream = Readable & { truncated?: boolean }

/**
 * What became of an uploaded file. `kept` is what its target made of it; `sha256` is the hex digest
 * of the bytes, so that a repeated request can be told from another one.
 */
export type Upload<T> =
  { ok: true; kept: T; bytes: number; sha256: string } | { ok: false; reason: 'not-jpeg' | 'too-large' }

/**
 * Where the bytes of an upload go while the form is read: private files on disk (`UploadStore`, for
 * receipts), or memory counted against a budget (`pictureTarget`, for pictures that become database rows).
 */
export interface UploadTarget<T> {
  /** Keeps the bytes, reading them to their end; when it fails, nothing is left behind. */
  keep(bytes: AsyncIterable<Buffer>): Promise<T>
  /** Drops what `keep` kept: the file was refused, or the request around it failed. */
  discard(kept: T): Promise<void>
}

/**
 * Reads an uploaded file into `target`, checking it on the way. The stream is always read to its end,
 * so the rest of the form can still be parsed; a file that does not start like a JPEG, or that was cut
 * at the size limit, is discarded again.
 */
export async function receiveJpeg<T>(source: UploadStream, target: UploadTarget<T>): Promise<Upload<T>> {
  let head = Buffer.alloc(0)
  let bytes = 0
  let refused = false
  const digest = createHash('sha256')
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length
      digest.update(chunk)
      if (head.length < JPEG_START.length) {
        head = Buffer.concat([head, chunk.subarray(0, JPEG_START.length - head.length)])
        if (head.length === JPEG_START.length) refused = !isJpeg(head)
      }
      // After a refusal the rest is still read, but no longer kept.
      done(null, refused ? undefined : chunk)
    },
  })
  // Both are awaited to their end: pipeline() alone gives up on a broken form before `keep` has
  // cleaned up after itself, and a half-written file could outlive the request.
  const [fed, keeping] = await Promise.allSettled([pipeline(source, check), target.keep(check)])
  if (keeping.status === 'rejected') {
    // A target that refused the bytes (too many, no room) breaks the feeding pipeline too; its reason is the one to tell.
    if (keeping.reason instanceof ApiError || isStorageFull(keeping.reason)) throw keeping.reason
    throw fed.status === 'rejected' ? fed.reason : keeping.reason
  }
  if (fed.status === 'rejected') {
    await target.discard(keeping.value)
    throw fed.reason
  }
  const kept = keeping.value
  if (source.truncated || !isJpeg(head)) {
    await target.discard(kept)
    return { ok: false, reason: source.truncated ? 'too-large' : 'not-jpeg' }
  }
  return { ok: true, kept, bytes, sha256: digest.digest('hex') }
}

/** True when `inner` is `outer` or lies below it. */
export function isInside(inner: string, outer: string): boolean {
  const path = relative(resolve(outer), resolve(inner))
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path))
}

export type UploadKind = 'receipts'

/** The names this store gives its files. */
const STORED_NAME = /^[0-9a-f-]{36}\.jpg$/

export interface StoredFile {
  kind: UploadKind
  name: string
}

/**
 * Uploaded files, kept in a directory that nothing serves. Names are chosen here (a random
 * UUID); the name the client gave is never used, so it cannot pick a path or overwrite a file.
 */
export class UploadStore {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  /** Creates the directories; called once at start-up. */
  prepare(): void {
    mkdirSync(join(this.root, 'receipts'), { recursive: true, mode: 0o700 })
  }

  pathOf(kind: UploadKind, name: string): string {
    if (!STORED_NAME.test(name)) throw new RangeError('not a stored upload name')
    return join(this.root, kind, name)
  }

  /** Each file that `receiveJpeg` accepts becomes a new file of that kind. */
  target(kind: UploadKind): UploadTarget<StoredFile> {
    return {
      keep: async (bytes) => {
        const name = `${randomUUID()}.jpg`
        const path = this.pathOf(kind, name)
        const file = createWriteStream(path, { flags: 'wx', mode: 0o600 })
        try {
          await pipeline(bytes, file)
        } catch (error) {
          // A form cut off early can fail the pipeline while the file is still being opened: removing
          // it before the open lands would let the open create it afterwards, and it would stay.
          if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()))
          await rm(path, { force: true })
          throw error
        }
        return { kind, name }
      },
      discard: (file) => this.remove(file.kind, file.name),
    }
  }

  /**
   * The names of this kind's files last written before `before` (ms since the epoch, by their mtime). A
   * request writes its file as the bytes arrive, so a file that old belongs to no request still running.
   */
  async filesWrittenBefore(kind: UploadKind, before: number): Promise<string[]> {
    const dir = join(this.root, kind)
    const names = (await readdir(dir)).filter((name) => STORED_NAME.test(name))
    const old: string[] = []
    for (const name of names) {
      // Gone meanwhile (a request that failed, another server's clean-up): nothing to do about it.
      const info = await stat(join(dir, name)).catch(() => null)
      if (info?.isFile() && info.mtimeMs < before) old.push(name)
    }
    return old
  }

  async remove(kind: UploadKind, name: string): Promise<void> {
    await rm(this.pathOf(kind, name), { force: true })
  }
}
