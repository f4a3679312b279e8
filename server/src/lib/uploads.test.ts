/*
 * Exercises the path of an uploaded file from its stream through the JPEG check into a target that
 * keeps or discards the bytes. Most cases use in-memory targets, so a test can see what was kept
 * and what was dropped; the last one uses a real UploadStore on disk. The streams vary in
 * chunking, truncation and sudden failure, because receiveJpeg decides while the bytes are still
 * passing through.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { describe, expect, it, onTestFinished } from 'vitest'
import { jpeg } from '../test/fixtures.js'
import { UploadStore, isJpeg, receiveJpeg, type UploadStream, type UploadTarget } from './uploads.js'

/** A target that keeps the bytes in memory, as the picture routes' does, without their budget. */
const IN_MEMORY: UploadTarget<Buffer> = {
  // Must read to the end: receiveJpeg waits for both the feeding pipeline and this promise.
  async keep(bytes) {
    const chunks: Buffer[] = []
    for await (const chunk of bytes) chunks.push(chunk)
    return Buffer.concat(chunks)
  },
  async discard() {},
}

describe('isJpeg', () => {
  // The start marker alone is two bytes, one short of the three that are compared, so it is no
  // JPEG yet.
  it.each([
    ['an encoded JPEG', jpeg(), true],
    ['an Exif header', Buffer.from('ffd8ffe1001845786966', 'hex'), true],
    ['a PNG', Buffer.from('89504e470d0a1a0a', 'hex'), false],
    ['a GIF', Buffer.from('GIF89a'), false],
    ['the start marker alone', Buffer.from('ffd8', 'hex'), false],
    ['nothing', Buffer.alloc(0), false],
  ])('tells %s: %s', (_label, bytes, expected) => {
    expect(isJpeg(bytes)).toBe(expected)
  })
})

/** A file stream as busboy hands it over, in the given chunks. */
function stream(chunks: Buffer[], truncated = false): UploadStream {
  // Each buffer arrives as one chunk. The flag is set from the start, which makes no difference,
  // as receiveJpeg reads it only after the stream has ended.
  return Object.assign(Readable.from(chunks), { truncated })
}

const bytewise = (bytes: Buffer) => [...bytes].map((byte) => Buffer.from([byte]))

/** Memory that remembers what it was told to drop. */
function recording(): UploadTarget<Buffer> & { discarded: Buffer[] } {
  const discarded: Buffer[] = []
  // The returned array is the one discard pushes to, so a test sees later calls through it.
  return { keep: IN_MEMORY.keep, discard: async (kept) => void discarded.push(kept), discarded }
}

describe('receiveJpeg', () => {
  // The type check needs three bytes, so the last two rows only pass if the head is gathered
  // across chunks: two bytes from the first, one from the second.
  it.each([
    ['in one chunk', [jpeg()]],
    ['a byte at a time', bytewise(jpeg())],
    ['with the start marker split across chunks', [jpeg().subarray(0, 2), jpeg().subarray(2)]],
  ])('keeps a JPEG that arrives %s, with its size and digest', async (_label, chunks) => {
    const target = recording()
    const upload = await receiveJpeg(stream(chunks), target)
    expect(upload).toEqual({
      ok: true,
      kept: jpeg(),
      bytes: jpeg().length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    })
    expect(target.discarded).toEqual([])
  })

  // The PNG is refused at its third byte, when two have already gone to the target. The two-byte
  // and empty files never fill the head, so they are refused only by the check after the stream
  // ends.
  it.each<[string, Buffer[], boolean, 'not-jpeg' | 'too-large']>([
    ['a PNG, a byte at a time', bytewise(Buffer.from('89504e470d0a1a0a', 'hex')), false, 'not-jpeg'],
    ['two bytes of a JPEG', [Buffer.from('ffd8', 'hex')], false, 'not-jpeg'],
    ['an empty file', [], false, 'not-jpeg'],
    ['a JPEG cut at the size limit', [jpeg()], true, 'too-large'],
  ])('refuses %s and discards what was kept of it', async (_label, chunks, truncated, reason) => {
    const target = recording()
    expect(await receiveJpeg(stream(chunks, truncated), target)).toEqual({ ok: false, reason })
    expect(target.discarded).toHaveLength(1)
  })

  it('keeps none of the bytes from a refused start on', async () => {
    const target = recording()
    await receiveJpeg(stream([Buffer.from('GIF89a'), Buffer.alloc(4096)]), target)
    // The first chunk already fills the head, so it is held back too and the target ends up with
    // an empty buffer.
    expect(target.discarded).toEqual([Buffer.alloc(0)])
  })
})

/** A JPEG whose stream breaks after its first bytes, as a multipart body that ends too early. */
function brokenStream(): UploadStream {
  const source = new PassThrough()
  source.write(jpeg().subarray(0, 100))
  // Destroyed in a later turn, once receiveJpeg has connected its pipeline; the error then reaches
  // a listener and some bytes have been written before it.
  setImmediate(() => source.destroy(new Error('Unexpected end of form')))
  return source
}

describe('receiveJpeg with a stream that breaks', () => {
  it('fails only after the target has cleaned up after itself', async () => {
    let cleaned = false
    const target: UploadTarget<Buffer> = {
      async keep(bytes) {
        try {
          // The await matters: returning the bare promise would let its rejection bypass the catch
          // block.
          return await IN_MEMORY.keep(bytes)
        } catch (error) {
          // Clean-up that takes a few turns of the event loop, like removing a file.
          for (let turn = 0; turn < 5; turn += 1) await nextTurn()
          cleaned = true
          throw error
        }
      },
      discard: async () => {},
    }
    await expect(receiveJpeg(brokenStream(), target)).rejects.toThrow('Unexpected end of form')
    // The flag is set several turns after the stream broke, so it is true here only if receiveJpeg
    // waited for keep to settle before rejecting.
    expect(cleaned).toBe(true)
  })

  it('leaves no file in the upload store', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuvo-receive-test-'))
    onTestFinished(() => rmSync(root, { recursive: true, force: true }))
    const store = new UploadStore(root)
    // Creates the receipts directory, without which the file could not be opened and the listing
    // below would throw.
    store.prepare()
    await expect(receiveJpeg(brokenStream(), store.target('receipts'))).rejects.toThrow('Unexpected end of form')
    // Shows that the partly written file was removed by the time the rejection arrived, even if
    // the stream broke while the file was still being opened.
    expect(readdirSync(join(root, 'receipts'))).toEqual([])
  })
})
