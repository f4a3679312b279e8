import type { Page } from 'playwright-core'

/**
 * A picture as a phone camera would leave it in the gallery: a real JPEG, drawn
 * and encoded by the browser (a pink frame around a yellow block).
 */
export async function cameraJpeg(page: Page, width = 1200, height = 900): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h)
      const g = canvas.getContext('2d')!
      g.fillStyle = '#E91E63'
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#FFEB3B'
      g.fillRect(w / 4, h / 4, w / 2, h / 2)
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      for (const byte of bytes) text += String.fromCharCode(byte)
      return btoa(text)
    },
    [width, height] as const,
  )
  return Buffer.from(base64, 'base64')
}
