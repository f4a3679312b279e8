import type { CompressSettings } from './ImageCompressor'
import { checkedJpeg, coveringSize, decodeUpright, paintForJpeg } from './jpegCanvas'

export interface CompressRequest {
  picture: Blob
  settings: CompressSettings
}

export type CompressReply =
  | { ok: true; jpeg: Blob }
  /** `unsupported`: this browser cannot do it in a worker at all, so later pictures skip the worker. */
  | { ok: false; unsupported: boolean; message: string }

// The app's type library describes a window; this is all of the worker scope we use.
interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null
  postMessage(message: CompressReply): void
}
const scope = self as unknown as WorkerScope

async function compress({ picture, settings }: CompressRequest): Promise<CompressReply> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    return { ok: false, unsupported: true, message: 'no OffscreenCanvas in workers' }
  }
  let canvas: OffscreenCanvas
  const bitmap = await decodeUpright(picture)
  try {
    const size = coveringSize(bitmap, { width: settings.minWidth, height: settings.minHeight })
    canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (context === null) return { ok: false, unsupported: true, message: 'no 2D OffscreenCanvas in workers' }
    paintForJpeg(context, bitmap)
  } finally {
    // The decoded picture is width × height × 4 bytes; give it back at once.
    bitmap.close()
  }
  const jpeg = checkedJpeg(await canvas.convertToBlob({ type: 'image/jpeg', quality: settings.quality / 100 }))
  return { ok: true, jpeg }
}

scope.onmessage = (event) => {
  compress(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        unsupported: false,
        message: error instanceof Error ? error.message : String(error),
      }),
  )
}
