/**
 * Whether bytes are a whole JPEG picture, told by walking its markers as a decoder would, without
 * decoding a pixel: the start of image, segments whose lengths fit, a frame header with a real size,
 * at least one scan, and the end of image with at most a few stray bytes after it. Bytes that only
 * begin like a JPEG (an HTML page behind FF D8 FF, a file cut short, an archive glued behind a
 * picture) do not pass.
 */

/** Largest width or height taken: the largest canvas side browsers draw (the client compresses on one). */
export const MAX_JPEG_SIDE = 32_767

/** Bytes allowed after the end-of-image marker: encoders that pad to a block size, never a second file. */
export const TRAILING_ALLOWANCE = 64

export type JpegCheck =
  | { ok: true; width: number; height: number }
  | { ok: false; reason: 'no-start' | 'bad-segment' | 'no-frame' | 'bad-size' | 'no-scan' | 'truncated' | 'trailing' }

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda

/** Frame headers: SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

/** Markers that stand alone, with no length after them: TEM and the restart markers RST0–RST7. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)
}

/** After a scan's header: the entropy-coded data runs to the next marker that is not a stuffed byte or a restart. */
function endOfScanData(bytes: Uint8Array, from: number): number {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue
    const next = bytes[at + 1]!
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue
    return at
  }
  return -1
}

export function checkJpeg(bytes: Uint8Array): JpegCheck {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return { ok: false, reason: 'no-start' }
  let at = 2
  let frame: { width: number; height: number } | null = null
  let scans = 0
  for (;;) {
    if (at >= bytes.length) return { ok: false, reason: 'truncated' }
    if (bytes[at] !== 0xff) return { ok: false, reason: 'bad-segment' }
    // Any number of 0xFF fill bytes may stand before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++
    if (at >= bytes.length) return { ok: false, reason: 'truncated' }
    const marker = bytes[at]!
    at++
    if (marker === 0x00 || marker === SOI) return { ok: false, reason: 'bad-segment' }
    if (marker === EOI) {
      if (frame === null) return { ok: false, reason: 'no-frame' }
      if (scans === 0) return { ok: false, reason: 'no-scan' }
      if (bytes.length - at > TRAILING_ALLOWANCE) return { ok: false, reason: 'trailing' }
      return { ok: true, ...frame }
    }
    if (standsAlone(marker)) continue
    if (at + 2 > bytes.length) return { ok: false, reason: 'truncated' }
    const length = (bytes[at]! << 8) | bytes[at + 1]!
    if (length < 2) return { ok: false, reason: 'bad-segment' }
    if (at + length > bytes.length) return { ok: false, reason: 'truncated' }
    if (isFrameHeader(marker)) {
      // Precision (1 byte), height (2), width (2), component count (1), then 3 bytes per component.
      if (frame !== null || length < 8) return { ok: false, reason: 'bad-segment' }
      const height = (bytes[at + 3]! << 8) | bytes[at + 4]!
      const width = (bytes[at + 5]! << 8) | bytes[at + 6]!
      const components = bytes[at + 7]!
      if (components === 0 || length !== 8 + 3 * components) return { ok: false, reason: 'bad-segment' }
      // A height of 0 (to be told by a DNL marker later) is legal but no encoder of ours writes it.
      if (width === 0 || height === 0 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
        return { ok: false, reason: 'bad-size' }
      }
      frame = { width, height }
    }
    at += length
    if (marker === SOS) {
      if (frame === null) return { ok: false, reason: 'no-frame' }
      scans++
      const end = endOfScanData(bytes, at)
      if (end < 0) return { ok: false, reason: 'truncated' }
      at = end
    }
  }
}
