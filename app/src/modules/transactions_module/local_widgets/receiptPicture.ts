import type { Receipt } from '../models/Receipt'
import { receiptAmount, receiptLines } from '../models/receiptLines'

const WIDTH = 720
const PAD = 48
const LINE = 64
const FONT = 'Montserrat, system-ui, sans-serif'

/** Text cut to fit `max` pixels, with an ellipsis when it had to be cut. */
function fitted(context: CanvasRenderingContext2D, text: string, max: number): string {
  const oneLine = text.replace(/\s+/g, ' ')
  if (context.measureText(oneLine).width <= max) return oneLine
  let cut = oneLine
  while (cut.length > 1 && context.measureText(`${cut}…`).width > max) cut = cut.slice(0, -1)
  return `${cut}…`
}

/** The receipt drawn as a PNG: the same lines as the sheet, on white, for sharing or keeping. */
export async function receiptPicture(receipt: Receipt): Promise<Blob> {
  const lines = receiptLines(receipt)
  const canvas = document.createElement('canvas')
  canvas.width = WIDTH
  canvas.height = PAD * 2 + 200 + lines.length * LINE
  const context = canvas.getContext('2d')
  if (context === null) throw new Error('no 2D canvas to draw the receipt on')
  context.fillStyle = '#FFFFFF'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.fillStyle = '#305FD6'
  context.fillRect(0, 0, canvas.width, 12)
  context.textBaseline = 'top'
  context.fillStyle = '#1B3A4E'
  context.font = `700 28px ${FONT}`
  context.fillText('ZUVO receipt', PAD, PAD)
  context.font = `400 24px ${FONT}`
  context.fillStyle = '#555555'
  context.fillText(fitted(context, receipt.title, WIDTH - PAD * 2), PAD, PAD + 44)
  context.font = `700 40px ${FONT}`
  context.fillStyle = receipt.outgoing ? '#212121' : '#2196F3'
  context.fillText(fitted(context, receiptAmount(receipt), WIDTH - PAD * 2), PAD, PAD + 90)
  let y = PAD + 180
  for (const [label, value] of lines) {
    context.fillStyle = '#E0E0E0'
    context.fillRect(PAD, y - 12, WIDTH - PAD * 2, 1)
    context.font = `400 20px ${FONT}`
    context.fillStyle = '#757575'
    context.fillText(label, PAD, y)
    context.font = `600 22px ${FONT}`
    context.fillStyle = '#212121'
    context.fillText(fitted(context, value, WIDTH - PAD * 2), PAD, y + 24)
    y += LINE
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the receipt could not be drawn'))), 'image/png'),
  )
}

/**
 * Shares the receipt's picture where the browser can share files, else downloads it. Resolves to what
 * was done; a share the user cancelled counts as done.
 */
export async function shareReceipt(receipt: Receipt): Promise<'shared' | 'downloaded'> {
  const blob = await receiptPicture(receipt)
  const name = `zuvo-receipt-${receipt.reference}.png`
  const file = new File([blob], name, { type: 'image/png' })
  const share = { files: [file], title: 'ZUVO receipt' }
  if (typeof navigator.canShare === 'function' && navigator.canShare(share)) {
    try {
      await navigator.share(share)
      return 'shared'
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared'
      // A share refused for another reason (no permission) still leaves the download.
    }
  }
  downloadBlob(blob, name)
  return 'downloaded'
}

/** Saves a blob under `name` through a link the browser downloads. */
export function downloadBlob(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = name
  document.body.append(link)
  link.click()
  link.remove()
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(href), 10_000)
}
