// Draws the deposit method pictures that the server ships (server/assets/methods/*.png).
// Run from the repository root: npx tsx server/scripts/draw-method-pictures.ts
// Flat shapes only, so the files stay a few hundred bytes and need no drawing library.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

const SIZE = 96
const SAMPLES = 4 // per axis; 16 samples a pixel smooth the edges

/**
 * Tells whether a point belongs to the shape. Coordinates are pixels of the 96 by 96 picture with
 * y growing downwards, and may be fractional.
 */
type Rgb = [number, number, number]
type Shape = (x: number, y: number) => boolean

const WHITE: Rgb = [255, 255, 255]

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    // Past this test the point is pulled to the nearest spot of the rectangle shrunk by r, and
    // must lie within r of it. With (0, 0, 96, 96, 20), the point (2, 2) is measured from (20,
    // 20): 648 is more than 400, so the corner is cut off. On a straight side only one coordinate
    // differs, so the point passes.
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    const cx = Math.min(Math.max(x, x0 + r), x1 - r)
    const cy = Math.min(Math.max(y, y0 + r), y1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r

/**
 * The width is taken inwards from r: radius 30 and width 6 fill distances above 24 up to 30.
 */
const ring = (cx: number, cy: number, r: number, width: number): Shape => {
  const outer = circle(cx, cy, r)
  const inner = circle(cx, cy, r - width)
  return (x, y) => outer(x, y) && !inner(x, y)
}

/** Even-odd fill of a closed polygon. */
const polygon =
  (points: Array<[number, number]>): Shape =>
  (x, y) => {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!
      const [xj, yj] = points[j]!
      // Counts the edges to the right of the point. The first half is true only when the edge's
      // ends lie on different sides of y, so yj - yi is never zero in the division. For the bank
      // roof at (48, 25), the right slope is crossed at x = 64 and counts, the left one at x = 32
      // does not: one crossing, so inside.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y))

const minus =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    shape(x, y) && !hole(x, y)

/**
 * What a glyph covers is painted white; a hole made with minus shows the tile's colour again, as
 * the card's stripe does.
 */
const GLYPHS: Record<string, Shape> = {
  bank: union(
    polygon([
      [48, 16],
      [80, 34],
      [16, 34],
    ]),
    rect(22, 38, 30, 66),
    rect(36, 38, 44, 66),
    rect(52, 38, 60, 66),
    rect(66, 38, 74, 66),
    rect(16, 70, 80, 78),
  ),
  cash: union(
    minus(roundRect(14, 28, 82, 68, 6), roundRect(20, 34, 76, 62, 3)),
    circle(48, 48, 9),
    circle(30, 48, 3),
    circle(66, 48, 3),
  ),
  card: minus(roundRect(12, 22, 84, 74, 7), union(rect(12, 32, 84, 44), roundRect(22, 54, 40, 64, 2))),
  bolt: polygon([
    [54, 12],
    [26, 54],
    [46, 54],
    [40, 84],
    [70, 40],
    [50, 40],
  ]),
  chain: union(
    minus(roundRect(12, 36, 40, 60, 5), roundRect(18, 42, 34, 54, 2)),
    minus(roundRect(56, 36, 84, 60, 5), roundRect(62, 42, 78, 54, 2)),
    rect(34, 45, 62, 51),
  ),
  coin: union(ring(48, 48, 30, 6), rect(40, 30, 46, 66), rect(50, 30, 56, 66), circle(48, 48, 4)),
}

const PICTURES: Array<{ file: string; colour: Rgb; glyph: keyof typeof GLYPHS }> = [
  { file: 'bank-usd.png', colour: [46, 125, 50], glyph: 'bank' },
  { file: 'cash-usd.png', colour: [0, 121, 107], glyph: 'cash' },
  { file: 'card.png', colour: [48, 95, 214], glyph: 'card' },
  { file: 'bank-eur.png', colour: [21, 101, 192], glyph: 'bank' },
  { file: 'instant-eur.png', colour: [57, 73, 171], glyph: 'bolt' },
  { file: 'bitcoin.png', colour: [245, 166, 35], glyph: 'chain' },
  { file: 'lightning.png', colour: [123, 31, 162], glyph: 'bolt' },
]

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit, lowest bit first.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8)
  // The bit operators give signed numbers; the final shift makes the result unsigned, which
  // writeUInt32BE needs.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function png(colour: Rgb, glyph: Shape): Buffer {
  const tile = roundRect(0, 0, SIZE, SIZE, 20)
  const rows: Buffer[] = []
  for (let py = 0; py < SIZE; py++) {
    const row = Buffer.alloc(1 + SIZE * 4) // filter byte 0, then RGBA
    for (let px = 0; px < SIZE; px++) {
      let cover = 0
      let ink = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4 by 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const x = px + (sx + 0.5) / SAMPLES
          const y = py + (sy + 0.5) / SAMPLES
          if (!tile(x, y)) continue
          cover += 1
          if (glyph(x, y)) ink += 1
        }
      }
      const samples = SAMPLES * SAMPLES
      // The share of white is taken from the samples inside the tile, not from all 16, so edge
      // pixels keep their true colour and only alpha carries the coverage. With cover 8 and ink 4,
      // mix is 0.5 and alpha 128. A pixel wholly outside would divide zero by zero, hence the
      // guard.
      const mix = cover === 0 ? 0 : ink / cover
      const offset = 1 + px * 4
      for (let channel = 0; channel < 3; channel++) {
        row[offset + channel] = Math.round(colour[channel]! * (1 - mix) + WHITE[channel]! * mix)
      }
      row[offset + 3] = Math.round((255 * cover) / samples)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Resolved from this module, so the working directory does not matter. The trailing slash is
 * needed: file names are appended to it directly.
 */
const target = fileURLToPath(new URL('../assets/methods/', import.meta.url))
mkdirSync(target, { recursive: true })
for (const picture of PICTURES) {
  const bytes = png(picture.colour, GLYPHS[picture.glyph]!)
  writeFileSync(target + picture.file, bytes)
  console.log(`${picture.file}: ${bytes.length} bytes`)
}
