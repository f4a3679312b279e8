import type { Page } from 'playwright-core'

export interface GeneratedPicture {
  name: string
  mimeType: 'image/jpeg' | 'image/png'
  buffer: Buffer
}

// Source text rather than a function: tsx would wrap named inner helpers in __name(), which the page lacks.
const DRAW = `async ({ width, height, type }) => {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  const gradient = ctx.createLinearGradient(0, 0, width, height)
  gradient.addColorStop(0, '#f4efe4')
  gradient.addColorStop(1, '#c9d6e8')
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, width, height)
  // Paper grain and printed lines, so the picture compresses like a photo and not like a flat colour.
  const grain = ctx.getImageData(0, 0, width, height)
  let seed = 7
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const noise = (seed % 48) - 24
    grain.data[i] += noise
    grain.data[i + 1] += noise
    grain.data[i + 2] += noise
  }
  ctx.putImageData(grain, 0, 0)
  ctx.fillStyle = '#1b1b1b'
  ctx.font = Math.round(height / 20) + 'px sans-serif'
  for (let line = 1; line < 12; line++) ctx.fillText('RECEIPT 000' + line + '   TOTAL 100.00', width / 10, (line * height) / 12)
  const blob = await canvas.convertToBlob({ type, quality: 0.95 })
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}`

/** A photo-like picture drawn and encoded by the browser itself, so the journey needs no sample files. */
export async function drawPicture(
  page: Page,
  name: string,
  recipe: { width: number; height: number; type: 'image/jpeg' | 'image/png' },
): Promise<GeneratedPicture> {
  const base64 = await page.evaluate(`(${DRAW})(${JSON.stringify(recipe)})`)
  return { name, mimeType: recipe.type, buffer: Buffer.from(String(base64), 'base64') }
}

export interface MultipartPart {
  name: string
  filename?: string
  contentType?: string
  body: Buffer
}

/** The parts of a multipart/form-data body in the order they were sent. */
export function multipartParts(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  if (!boundary) throw new Error(`no boundary in ${contentType}`)
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const parts: MultipartPart[] = []
  let at = body.indexOf(delimiter)
  while (at !== -1) {
    const start = at + delimiter.length
    if (body.subarray(start, start + 2).toString() === '--') break
    const next = body.indexOf(delimiter, start)
    if (next === -1) break
    // Each part: CRLF, headers, a blank line, the content, CRLF before the next delimiter.
    const part = body.subarray(start + 2, next - 2)
    const split = part.indexOf('\r\n\r\n')
    const headers = part.subarray(0, split).toString('utf8')
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? ''
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1],
      body: part.subarray(split + 4),
    })
    at = next
  }
  return parts
}
