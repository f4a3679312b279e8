export interface CompressSettings {
  /**
   * The written picture still covers minWidth × minHeight: a larger one is
   * scaled down, aspect kept, until one side reaches its minimum; a picture
   * that does not cover both is never scaled up.
   */
  readonly minWidth: number
  readonly minHeight: number
  /** JPEG quality as encoders count it, 0 to 100. */
  readonly quality: number
}

/** Rewrites a picture as a smaller JPEG. */
export interface ImageCompressor {
  /**
   * Reads the picture, turns it upright as its own orientation tag says and
   * writes it as a JPEG named `name`, with no metadata (EXIF, location) kept.
   * Rejects when the picture cannot be read or written.
   */
  compress(picture: Blob, name: string, settings: CompressSettings): Promise<File>
}
