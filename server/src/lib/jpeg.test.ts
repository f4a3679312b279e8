/*
 * Builds JPEG streams marker by marker and checks what `checkJpeg` says of each: the size of a
 * whole picture, or the reason it was turned down. Small helpers write segments with correct
 * lengths, so a broken case differs from a valid stream mainly in the fault it is about; other
 * cases cut, pad or extend a finished picture from the fixtures. The walker stops at the first
 * fault it meets, so the order of the parts decides which reason is expected.
 */
import { describe, expect, it } from 'vitest'
import { jpeg, jpegBytes } from '../test/fixtures.js'
import { checkJpeg, MAX_JPEG_SIDE, TRAILING_ALLOWANCE, type JpegCheck } from './jpeg.js'

const marker = (code: number) => Buffer.from([0xff, code])

/** A segment: its marker, then a length that counts itself and the payload. */
function segment(code: number, payload: Buffer | number[]): Buffer {
  const body = Buffer.from(payload)
  const length = Buffer.alloc(2)
  // The length field counts its own two bytes: an empty payload is written as 2, the smallest
  // length `checkJpeg` accepts, and the 6 bytes of `scanHeader` as 8.
  length.writeUInt16BE(body.length + 2)
  return Buffer.concat([marker(code), length, body])
}

/** A frame header (SOFn) of one component. */
function frame(code: number, width: number, height: number): Buffer {
  // Height comes before width in the stream, the reverse of the parameter order. With one
  // component the payload is 9 bytes, so the length is 11, matching the 8 + 3 * 1 that `checkJpeg`
  // demands.
  const size = Buffer.alloc(4)
  size.writeUInt16BE(height, 0)
  size.writeUInt16BE(width, 2)
  return segment(code, [8, ...size, 1, 1, 0x11, 0])
}

const scanHeader = segment(0xda, [1, 1, 0, 0, 63, 0])
const dqt = segment(0xdb, [0, ...Array<number>(64).fill(1)])
const dht = segment(0xc4, [0, ...Array<number>(16).fill(0)])
/** Entropy-coded bytes with a stuffed 0xFF and a restart marker in them, as real scans have. */
const scanData = Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78])

/**
 * Adds only the start of image, so each case brings its own end marker or leaves it out on
 * purpose. A fixture picture passed in must lose its first two bytes, or it would hold a second
 * start.
 */
const made = (...parts: Buffer[]) => Buffer.concat([marker(0xd8), ...parts])
const good = jpeg()
/**
 * The first scan's data must end at the second `dht`: the walker steps over FF 00 and FF D0 inside
 * `scanData` and stops at FF C4.
 */
const progressive = made(dqt, frame(0xc2, 640, 480), dht, scanHeader, scanData, dht, scanHeader, scanData, marker(0xd9))

describe('checkJpeg', () => {
  it.each<[string, Buffer, JpegCheck]>([
    ['a baseline JPEG of the encoder the demo data uses', good, { ok: true, width: 16, height: 16 }],
    ['a progressive JPEG with two scans', progressive, { ok: true, width: 640, height: 480 }],
    [
      'a JPEG with an Exif segment and fill bytes before a marker',
      made(segment(0xe1, Buffer.from('Exif\0\0')), Buffer.from([0xff, 0xff]), good.subarray(2)),
      { ok: true, width: 16, height: 16 },
    ],
    [
      `a JPEG with ${TRAILING_ALLOWANCE} bytes of padding after its end`,
      Buffer.concat([good, Buffer.alloc(TRAILING_ALLOWANCE)]),
      { ok: true, width: 16, height: 16 },
    ],
    [
      'the largest side taken',
      made(frame(0xc0, MAX_JPEG_SIDE, 1), scanHeader, scanData, marker(0xd9)),
      { ok: true, width: MAX_JPEG_SIDE, height: 1 },
    ],
    [
      'an HTML page behind FF D8 FF',
      Buffer.from('\xff\xd8\xff<html><script>alert(1)</script>', 'latin1'),
      { ok: false, reason: 'truncated' },
    ],
    ['only the start of a JPEG, padded, with an end marker', jpegBytes(2048), { ok: false, reason: 'bad-segment' }],
    ['a PNG', Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), { ok: false, reason: 'no-start' }],
    ['a JPEG cut in half', good.subarray(0, Math.floor(good.length / 2)), { ok: false, reason: 'truncated' }],
    ['a JPEG without its end marker', good.subarray(0, good.length - 2), { ok: false, reason: 'truncated' }],
    [
      'a JPEG with an archive glued behind it',
      Buffer.concat([good, Buffer.from('PK\x03\x04'), Buffer.alloc(1024, 1)]),
      { ok: false, reason: 'trailing' },
    ],
    [
      'a frame of width 0',
      made(frame(0xc0, 0, 10), scanHeader, scanData, marker(0xd9)),
      { ok: false, reason: 'bad-size' },
    ],
    [
      'a frame of height 0',
      made(frame(0xc0, 10, 0), scanHeader, scanData, marker(0xd9)),
      { ok: false, reason: 'bad-size' },
    ],
    [
      'a frame wider than any canvas',
      made(frame(0xc0, MAX_JPEG_SIDE + 1, 10), scanHeader, scanData, marker(0xd9)),
      { ok: false, reason: 'bad-size' },
    ],
    ['a scan before any frame', made(dqt, scanHeader, scanData, marker(0xd9)), { ok: false, reason: 'no-frame' }],
    ['a frame but no scan', made(frame(0xc0, 4, 4), marker(0xd9)), { ok: false, reason: 'no-scan' }],
    ['no frame at all', made(dqt, marker(0xd9)), { ok: false, reason: 'no-frame' }],
    [
      'two frames',
      made(frame(0xc0, 4, 4), frame(0xc0, 4, 4), scanHeader, scanData, marker(0xd9)),
      { ok: false, reason: 'bad-segment' },
    ],
    [
      'a segment longer than the file',
      made(Buffer.from([0xff, 0xe0, 0x40, 0x00]), Buffer.alloc(10)),
      { ok: false, reason: 'truncated' },
    ],
    ['a segment length below 2', made(Buffer.from([0xff, 0xe0, 0x00, 0x01])), { ok: false, reason: 'bad-segment' }],
    ['a second start of image', made(marker(0xd8), good.subarray(2)), { ok: false, reason: 'bad-segment' }],
    ['too short to be anything', Buffer.from([0xff, 0xd8]), { ok: false, reason: 'no-start' }],
  ])('%s', (_what, bytes, expected) => {
    // The HTML page shows how a reason comes about: after FF D8 FF the "<" is taken as a marker
    // and "ht" as its length, 0x6874 or 26740, far more than the bytes left, hence 'truncated'.
    // With neither frame nor scan the answer is 'no-frame', because the frame is checked first at
    // the end marker.
    expect(checkJpeg(bytes)).toEqual(expected)
  })
})
