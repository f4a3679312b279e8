import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const WIDTH = 640
const HEIGHT = 480

/**
 * Decodes a PNG inside a page (the browser is the PNG decoder we already have)
 * and returns its pixels drawn centred on a white 640×480 frame.
 */
async function framePixels(page: Page, png: Buffer): Promise<Uint8Array> {
  const rgba = await page.evaluate(
    async ({ b64, width, height }) => {
      const image = new Image()
      image.src = `data:image/png;base64,${b64}`
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, 0, width, height)
      const scale = Math.min((height * 0.9) / image.height, (width * 0.9) / image.width)
      const w = Math.round(image.width * scale)
      const h = Math.round(image.height * scale)
      ctx.imageSmoothingEnabled = false
      ctx.drawImage(image, Math.round((width - w) / 2), Math.round((height - h) / 2), w, h)
      return Array.from(ctx.getImageData(0, 0, width, height).data)
    },
    { b64: png.toString('base64'), width: WIDTH, height: HEIGHT },
  )
  return Uint8Array.from(rgba)
}

/** Writes a Y4M file (4:2:0, grey chroma) that Chromium's fake camera plays in a loop. */
export async function writeCameraFile(page: Page, png: Buffer, file: string, frames = 10): Promise<void> {
  const rgba = await framePixels(page, png)
  const luma = Buffer.alloc(WIDTH * HEIGHT)
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const r = rgba[i * 4]!
    const g = rgba[i * 4 + 1]!
    const b = rgba[i * 4 + 2]!
    const a = rgba[i * 4 + 3]! / 255
    // Transparent pixels (the code's light modules) read as the white they sit on.
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    luma[i] = Math.round(y * a + 255 * (1 - a))
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** Reads a QR code from a picture with Debian's zbarimg, a decoder independent of the app's. */
export function zbarDecode(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file], { timeout: 20_000 }, (error, stdout) => {
      if (error) reject(new Error(`zbarimg could not read ${file}: ${error.message}`))
      else resolve(stdout.replace(/\n$/, ''))
    })
  })
}
