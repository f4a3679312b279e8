/** Pixels as a canvas gives them: RGBA, four bytes a pixel, row by row. */
export interface QrPixels {
  readonly width: number
  readonly height: number
  readonly data: Uint8ClampedArray
}

/** Finds a QR code in a camera frame or a picture file. */
export interface QrDecoder {
  /** The text of the first readable QR code, or null when there is none. */
  decode(image: QrPixels | Blob): Promise<string | null>
  /** Compiles what decoding needs ahead of the first decode. */
  warm?(): Promise<void>
}
