import type { CompressReply, CompressRequest } from './compressPicture.worker'
import type { CompressSettings, ImageCompressor } from './ImageCompressor'
import { checkedJpeg, coveringSize, decodeUpright, paintForJpeg } from './jpegCanvas'

export interface WebImageCompressorOptions {
  /** Compress in a worker where the browser can (the default), so the page keeps answering taps meanwhile. */
  offMainThread?: boolean
}

/**
 * Decodes with createImageBitmap, scales on a canvas and encodes JPEG, which
 * keeps no EXIF. In a module worker with an OffscreenCanvas where the browser
 * has both; on the main thread with a canvas element otherwise.
 */
export class WebImageCompressor implements ImageCompressor {
  private workerUsable: boolean

  constructor({ offMainThread = true }: WebImageCompressorOptions = {}) {
    this.workerUsable = offMainThread
  }

  async compress(picture: Blob, name: string, settings: CompressSettings): Promise<File> {
    const jpeg = await this.encode(picture, settings)
    return new File([jpeg], name, { type: 'image/jpeg' })
  }

  private async encode(picture: Blob, settings: CompressSettings): Promise<Blob> {
    if (this.workerUsable && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
      const reply = await compressInWorker({ picture, settings })
      if (reply.ok) return reply.jpeg
      if (reply.unsupported) this.workerUsable = false
      // A picture the worker could not read (an SVG needs a document) gets one
      // more try here; a broken file fails here too.
    }
    return compressOnMainThread(picture, settings)
  }
}

// One worker per picture: pictures are rare, and a worker that ends with its
// job holds no decoder memory between them.
function compressInWorker(request: CompressRequest): Promise<CompressReply> {
  return new Promise((resolve) => {
    let worker: Worker
    try {
      // Written out in full here so that Vite finds and bundles the worker.
      worker = new Worker(new URL('./compressPicture.worker.ts', import.meta.url), {
        type: 'module',
        name: 'picture compressor',
      })
    } catch (error) {
      resolve({ ok: false, unsupported: true, message: String(error) })
      return
    }
    const finish = (reply: CompressReply) => {
      worker.terminate()
      resolve(reply)
    }
    worker.onmessage = (event: MessageEvent<CompressReply>) => finish(event.data)
    // Fires when the worker script cannot load or run (blocked, no module workers).
    worker.onerror = (event) => {
      event.preventDefault()
      finish({ ok: false, unsupported: true, message: event.message || 'the worker did not start' })
    }
    worker.onmessageerror = () => finish({ ok: false, unsupported: false, message: 'unreadable worker reply' })
    worker.postMessage(request)
  })
}

async function compressOnMainThread(picture: Blob, settings: CompressSettings): Promise<Blob> {
  const bitmap = await decodeUpright(picture)
  const canvas = document.createElement('canvas')
  try {
    const size = coveringSize(bitmap, { width: settings.minWidth, height: settings.minHeight })
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (context === null) throw new Error('no 2D canvas')
    paintForJpeg(context, bitmap)
  } finally {
    bitmap.close()
  }
  try {
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', settings.quality / 100),
    )
    return checkedJpeg(blob)
  } finally {
    // Mobile Safari caps the memory of all canvases together; an emptied one gives its share back now.
    canvas.width = 0
    canvas.height = 0
  }
}
