/*
 * Checks the decoder against codes made in memory: a payload becomes a QR matrix, is painted into
 * RGBA pixels, decoded, and compared with the text it began as. A PNG blob covers the decoder's
 * other input type, and a plain grey frame must give null. One decoder serves these tests, so the
 * module its first decode prepares is reused by the later ones.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import QRCode from 'qrcode'
import { readPayload, itemPayload, userProfilePayload } from '../core/qrPayloads'
import { QR_STYLE } from './BrowserQrRenderer'
import type { QrPixels } from './QrDecoder'
import { ZxingQrDecoder } from './ZxingQrDecoder'

// The page fetches the bundled wasm file; here the same bytes are handed over directly.
const wasmBinary = (() => {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  // A Node Buffer can be a view into a larger pool, so the slice cuts out just this file's bytes.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
})()

/** The code as the renderer draws it, on a white page, `scale` pixels a module. */
function pixelsOf(text: string, scale = 4, quiet = 4): QrPixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: QR_STYLE.errorCorrectionLevel })
  // The quiet margin counts on both sides: a 21-module code at the defaults gives (21 + 8) * 4 =
  // 116 pixels a side.
  const side = (modules.size + 2 * quiet) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - quiet
      const col = Math.floor(x / scale) - quiet
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col)
      // The end index stops before the fourth byte, so alpha stays 255 and the dark module is
      // opaque black.
      if (dark) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3)
    }
  }
  return { width: side, height: side, data }
}

describe('ZxingQrDecoder', () => {
  const decoder = new ZxingQrDecoder({ wasmBinary })

  it.each([
    ['a user code', userProfilePayload('42'), 'user_profile'],
    ['an item code', itemPayload('7'), 'item'],
  ])('reads %s back to its payload', async (_, text, kind) => {
    const read = await decoder.decode(pixelsOf(text))
    expect(read).toBe(text)
    expect(readPayload(read!).res_type).toBe(kind)
  })

  it('reads a code from a picture file', async () => {
    const png = await QRCode.toBuffer('https://example.com/not-a-payload', { errorCorrectionLevel: 'L', type: 'png' })
    expect(await decoder.decode(new Blob([new Uint8Array(png)], { type: 'image/png' }))).toBe(
      'https://example.com/not-a-payload',
    )
  })

  it('finds nothing in a frame without a code', async () => {
    const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(200) }
    expect(await decoder.decode(blank)).toBeNull()
  })
})
