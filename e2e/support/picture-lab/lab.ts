// A test-only page around the client's own picker and compressor, built
// separately for the browser tests and the bench; the client's build never sees it.
import { WebImageCompressor } from '../../../app/src/platform/WebImageCompressor'
import { WebImagePicker } from '../../../app/src/platform/WebImagePicker'
import { compressedPictureName, PICTURE_COMPRESSION } from '../../../app/src/utils/pictureFiles'
import { EXIF_MARKER, type CompressedSummary, type PictureLabApi, type PictureSpec } from './api'

// A small seeded generator: the same picture every run, so sizes compare across runs.
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` here and after each addition wraps
  // it, so the sequence depends on the seed alone.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(next() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Something with a photo's detail: shaded shapes over a gradient and some grain. */
function paintScene(context: OffscreenCanvasRenderingContext2D, recipe: PictureSpec): void {
  const { width, height } = recipe
  // Each call starts again from the same seed, and every `next()` below takes the following
  // number. Adding, dropping or reordering a draw therefore changes everything painted after it,
  // and with it the compressed sizes.
  const next = random(4000)
  if (recipe.transparent) {
    context.clearRect(0, 0, width, height)
  } else {
    const sky = context.createLinearGradient(0, 0, width, height)
    sky.addColorStop(0, '#87a8d0')
    sky.addColorStop(1, '#c9885a')
    context.fillStyle = sky
    context.fillRect(0, 0, width, height)
  }
  // Shapes stay clear of the corners, which the tests read.
  const margin = Math.min(width, height) * 0.1
  for (let i = 0; i < 600; i++) {
    const x = margin + next() * (width - 2 * margin)
    const y = margin + next() * (height - 2 * margin)
    // With a short side of 900 the margin is 90 and r stays below 10 + 54 = 64. The second radius
    // is at most 1.4 times that, 89.6, so even a shape centred on the margin line stays inside the
    // picture.
    const r = 10 + next() * Math.min(width, height) * 0.06
    context.fillStyle = `hsl(${Math.floor(next() * 360)} ${30 + Math.floor(next() * 50)}% ${20 + Math.floor(next() * 60)}%)`
    context.beginPath()
    context.ellipse(x, y, r, r * (0.4 + next()), next() * Math.PI, 0, 2 * Math.PI)
    context.fill()
  }
  const grain = new ImageData(256, 256)
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = Math.floor(next() * 255)
    grain.data.set([v, v, v, 40], i)
  }
  // `putImageData` overwrites pixels instead of blending them, so the grain goes onto a tile
  // first. Filling with that tile as a pattern lets its alpha of 40 out of 255 tint the scene
  // underneath.
  const tile = new OffscreenCanvas(256, 256)
  tile.getContext('2d')!.putImageData(grain, 0, 0)
  context.fillStyle = context.createPattern(tile, 'repeat')!
  context.fillRect(margin, margin, width - 2 * margin, height - 2 * margin)
  // The stored picture's top-left corner, to tell where it ends up once turned upright.
  context.fillStyle = '#ff0000'
  // For a short side of 900 this square is 45 pixels wide, enough to cover the pixel `summary`
  // reads at 4,4. With orientation 6 it shows up at the top right instead.
  context.fillRect(0, 0, margin / 2, margin / 2)
}

/** An APP1 segment in big-endian TIFF order: orientation and a description. */
function exifSegment(orientation: number): Uint8Array<ArrayBuffer> {
  const text = new TextEncoder().encode(`${EXIF_MARKER}\0`)
  const entries = 2
  // An entry count of 2 bytes, 12 bytes per entry and a 4-byte link to the next directory: 2 + 24
  // + 4 = 30. The text therefore starts at 8 + 30 = 38, counted from the start of the TIFF block.
  const ifdSize = 2 + entries * 12 + 4
  const tiff = new Uint8Array(8 + ifdSize + text.length)
  const view = new DataView(tiff.buffer)
  // "MM" announces big-endian, which is also what `DataView` writes when no endianness is passed,
  // so the calls below must not ask for little-endian.
  tiff.set([0x4d, 0x4d, 0x00, 0x2a], 0)
  view.setUint32(4, 8)
  view.setUint16(8, entries)
  // 0x010e ImageDescription, ASCII, stored after the directory.
  view.setUint16(10, 0x010e)
  view.setUint16(12, 2)
  view.setUint32(14, text.length)
  view.setUint32(18, 8 + ifdSize)
  // 0x0112 Orientation, SHORT, value in place.
  view.setUint16(22, 0x0112)
  view.setUint16(24, 3)
  view.setUint32(26, 1)
  // A SHORT sits in the first two bytes of the 4-byte value field; bytes 32 and 33 stay zero.
  view.setUint16(30, orientation)
  // A zero link ends the directory chain.
  view.setUint32(34, 0)
  tiff.set(text, 8 + ifdSize)
  const header = new TextEncoder().encode('Exif\0\0')
  const segment = new Uint8Array(4 + header.length + tiff.length)
  segment.set([0xff, 0xe1], 0)
  // The segment length counts its own two bytes but not the FF E1 marker. With the 17-byte text
  // the TIFF block is 55 bytes, so 2 + 6 + 55 = 63 is written for a segment of 65.
  new DataView(segment.buffer).setUint16(2, 2 + header.length + tiff.length)
  segment.set(header, 4)
  segment.set(tiff, 4 + header.length)
  return segment
}

async function makePicture(recipe: PictureSpec): Promise<Blob> {
  const canvas = new OffscreenCanvas(recipe.width, recipe.height)
  paintScene(canvas.getContext('2d')!, recipe)
  // A PNG leaves here without EXIF, so `orientation` has no effect on it.
  if (recipe.type === 'image/png') return canvas.convertToBlob({ type: 'image/png' })
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer())
  // Right after the start-of-image marker, where cameras put it.
  return new Blob([jpeg.subarray(0, 2), exifSegment(recipe.orientation ?? 1), jpeg.subarray(2)], { type: 'image/jpeg' })
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  // Spreading a whole picture into one call could exceed the engine's argument limit, so the bytes
  // go in chunks of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

async function pixel(picture: Blob, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(picture)
  const canvas = new OffscreenCanvas(1, 1)
  const context = canvas.getContext('2d')!
  // Negative coordinates count back from the far edge: x = -5 in a bitmap 1200 wide reads column
  // 1195.
  context.drawImage(bitmap, x < 0 ? bitmap.width + x : x, y < 0 ? bitmap.height + y : y, 1, 1, 0, 0, 1, 1)
  bitmap.close()
  return Array.from(context.getImageData(0, 0, 1, 1).data)
}

async function summary(input: Blob, output: File): Promise<CompressedSummary> {
  const bitmap = await createImageBitmap(output)
  const { width, height } = bitmap
  // Closing sets the bitmap's size to zero, so width and height are taken out first.
  bitmap.close()
  return {
    name: output.name,
    type: output.type,
    inputSize: input.size,
    size: output.size,
    width,
    height,
    topLeft: await pixel(output, 4, 4),
    topRight: await pixel(output, -5, 4),
    base64: toBase64(new Uint8Array(await output.arrayBuffer())),
  }
}

const pictures = new Map<string, Blob>()
const picker = new WebImagePicker()
let lastPick: Promise<CompressedSummary | null> = Promise.resolve(null)

document.querySelector('#pick')!.addEventListener('click', () => {
  // The promise is stored during the click itself, so a `lastPick()` call made after the tap waits
  // for that pick and its compression. A later tap replaces it, and a failure in either step
  // rejects for the caller.
  lastPick = picker.pick().then(async (picked) => {
    if (picked === null) return null
    const name = compressedPictureName(picked.name, Date.now())
    return summary(picked, await new WebImageCompressor().compress(picked, name, PICTURE_COMPRESSION))
  })
})

const api: PictureLabApi = {
  async make(id, recipe) {
    const picture = await makePicture(recipe)
    pictures.set(id, picture)
    return toBase64(new Uint8Array(await picture.arrayBuffer()))
  },
  lastPick: () => lastPick,
  async compress(id, { offMainThread, workerFails = false }) {
    // The id must have been passed to `make` before; `make` with a known id replaces the picture.
    const picture = pictures.get(id)!
    const RealWorker = window.Worker
    if (workerFails) {
      // A real worker whose script does not exist, as a blocked or missing bundle would be.
      window.Worker = class extends RealWorker {
        constructor(_url: string | URL, options?: WorkerOptions) {
          super('/no-such-worker.js', options)
        }
      }
    }
    // The swapped `Worker` applies to the whole page until `finally` puts the real one back, even
    // when compression throws. The compressor is awaited inside the `try`, so the swap lasts for
    // its entire run; only `summary` continues afterwards.
    try {
      const compressor = new WebImageCompressor({ offMainThread })
      return summary(picture, await compressor.compress(picture, 'bench_out.jpg', PICTURE_COMPRESSION))
    } finally {
      window.Worker = RealWorker
    }
  },
  async time(id, { offMainThread }) {
    const picture = pictures.get(id)!
    const compressor = new WebImageCompressor({ offMainThread })
    performance.mark('zuvo-compress-start')
    // The compressor is built before the clock starts, and no base64 or pixel reading happens
    // here, so `ms` covers the `compress` call alone.
    const started = performance.now()
    const output = await compressor.compress(picture, 'bench_out.jpg', PICTURE_COMPRESSION)
    const ms = performance.now() - started
    performance.mark('zuvo-compress-end')
    return { ms, inputSize: picture.size, size: output.size }
  },
}

// Set last, once the click handler and the API exist: `PictureLab.open` waits for this property
// before handing out the page.
window.__pictureLab = api
