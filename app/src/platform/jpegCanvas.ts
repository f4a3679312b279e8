// Shared by the compression worker and the main-thread fallback, so both
// write the same picture. Nothing here may touch the DOM.

export interface Size {
  readonly width: number
  readonly height: number
}

/**
 * The size a picture is written at: the largest scale at or below 1 that still
 * covers `min`, so the side nearer its minimum lands on it. A picture that does
 * not cover `min` already keeps its size.
 */
export function coveringSize(source: Size, min: Size): Size {
  const scale = Math.min(1, Math.max(min.width / source.width, min.height / source.height))
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  }
}

/** Decodes a picture file upright, as its orientation tag says. */
export async function decodeUpright(picture: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(picture, { imageOrientation: 'from-image' })
  } catch (error) {
    // Browsers that predate the "from-image" value refuse it with a TypeError;
    // they already apply the orientation tag by default.
    if (!(error instanceof TypeError)) throw error
    return createImageBitmap(picture)
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** Draws the picture scaled over the whole canvas. */
export function paintForJpeg(context: Context2D, picture: ImageBitmap): void {
  const { width, height } = context.canvas
  // JPEG has no transparency: without a backdrop the clear parts of a PNG come
  // out black, and a receipt on a clear background would be unreadable.
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.drawImage(picture, 0, 0, width, height)
}

/** Encoders that cannot write JPEG fall back to PNG without saying so; the server takes JPEG only. */
export function checkedJpeg(blob: Blob | null): Blob {
  if (blob === null || blob.type !== 'image/jpeg') throw new Error('the browser could not write a JPEG')
  return blob
}
