import type { QRCodeRenderersOptions } from 'qrcode'
import type { QrRenderer } from './QrRenderer'

/** The blank border around the modules, in CSS pixels at the drawn size. */
export const QUIET_ZONE_PX = 10

// Level L and no fixed version: the smallest symbol that holds the text, so
// the modules of a full-width code stay as large as the screen allows.
export const QR_STYLE = {
  errorCorrectionLevel: 'L',
  color: { dark: '#000000', light: '#0000' },
} as const

/**
 * The library counts its margin in modules; this is the (fractional) number
 * of modules that makes the border QUIET_ZONE_PX wide when the whole symbol,
 * border included, is drawn `size` pixels across.
 */
export function marginInModules(moduleCount: number, size: number): number {
  const inner = Math.max(size - 2 * QUIET_ZONE_PX, moduleCount)
  return (QUIET_ZONE_PX * moduleCount) / inner
}

// The encoder is fetched with the first code drawn, not with the first screen.
async function encoder() {
  const module = await import('qrcode')
  return (module as unknown as { default?: typeof module }).default ?? module
}

export class BrowserQrRenderer implements QrRenderer {
  private async options(text: string, size: number): Promise<QRCodeRenderersOptions> {
    const qr = await encoder()
    const modules = qr.create(text, { errorCorrectionLevel: QR_STYLE.errorCorrectionLevel }).modules.size
    return { ...QR_STYLE, color: { ...QR_STYLE.color }, width: size, margin: marginInModules(modules, size) }
  }

  async toSvg(text: string, size: number): Promise<string> {
    const qr = await encoder()
    return qr.toString(text, { ...(await this.options(text, size)), type: 'svg' })
  }

  async toCanvas(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
    const qr = await encoder()
    await qr.toCanvas(canvas, text, await this.options(text, size))
  }
}
