import { createHash, randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

/** Every JPEG starts with the SOI marker followed by the first marker's 0xFF. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff])

export type UploadKind = 'receipts'

/** `sha256` is the hex digest of the bytes, so that a repeated request can be told from another one. */
export type StoredUpload =
  | { ok: true; kind: UploadKind; name: string; bytes: number; sha256: string }
  | { ok: false; reason: 'not-jpeg' | 'too-large' }

/** A multipart file stream; busboy sets `truncated` when the file ran past its size limit. */
export type UploadStream = Readable & { truncated?: boolean }

/** True when `inner` is `outer` or lies below it. */
export function isInside(inner: string, outer: string): boolean {
  const path = relative(resolve(outer), resolve(inner))
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path))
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
    if (!/^[0-9a-f-]{36}\.jpg$/.test(name)) throw new RangeError('not a stored upload name')
    return join(this.root, kind, name)
  }

  /**
   * Streams a JPEG to disk. The stream is always read to its end, so the rest of the form can
   * still be parsed; a file that does not start like a JPEG, or that was cut at the size limit,
   * leaves nothing behind.
   */
  async saveJpeg(kind: UploadKind, source: UploadStream): Promise<StoredUpload> {
    const name = `${randomUUID()}.jpg`
    const path = this.pathOf(kind, name)
    let head = Buffer.alloc(0)
    let bytes = 0
    let refused = false
    const digest = createHash('sha256')
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length
        digest.update(chunk)
        if (!refused && head.length < JPEG_START.length) {
          head = Buffer.concat([head, chunk.subarray(0, JPEG_START.length - head.length)])
          refused = !JPEG_START.subarray(0, head.length).equals(head)
        }
        // After a refusal the rest is still read, but no longer written.
        done(null, refused ? undefined : chunk)
      },
    })
    try {
      await pipeline(source, check, createWriteStream(path, { flags: 'wx', mode: 0o600 }))
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
    if (source.truncated) {
      await rm(path, { force: true })
      return { ok: false, reason: 'too-large' }
    }
    if (refused || head.length < JPEG_START.length) {
      await rm(path, { force: true })
      return { ok: false, reason: 'not-jpeg' }
    }
    return { ok: true, kind, name, bytes, sha256: digest.digest('hex') }
  }

  async remove(kind: UploadKind, name: string): Promise<void> {
    await rm(this.pathOf(kind, name), { force: true })
  }
}
