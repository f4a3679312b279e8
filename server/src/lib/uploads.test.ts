import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { jpeg } from '../test/helper.js'
import { IN_MEMORY, isJpeg, receiveJpeg, type UploadStream, type UploadTarget } from './uploads.js'

describe('isJpeg', () => {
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
  return Object.assign(Readable.from(chunks), { truncated })
}

const bytewise = (bytes: Buffer) => [...bytes].map((byte) => Buffer.from([byte]))

/** Memory that remembers what it was told to drop. */
function recording(): UploadTarget<Buffer> & { discarded: Buffer[] } {
  const discarded: Buffer[] = []
  return { keep: IN_MEMORY.keep, discard: async (kept) => void discarded.push(kept), discarded }
}

describe('receiveJpeg', () => {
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
    expect(target.discarded).toEqual([Buffer.alloc(0)])
  })
})
