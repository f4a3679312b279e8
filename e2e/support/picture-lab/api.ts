/** What the picture lab page offers to the tests and the bench, on window.__pictureLab. */

/** Text put into the generated pictures' EXIF; it must not survive compression. */
export const EXIF_MARKER = 'ZUVO-EXIF-MARKER'

export interface PictureSpec {
  width: number
  height: number
  type: 'image/jpeg' | 'image/png'
  /** EXIF orientation of a JPEG (6: stored turned a quarter to the left, shown upright turned right). */
  orientation?: number
  /** A PNG whose background is clear. */
  transparent?: boolean
}

export interface CompressedSummary {
  name: string
  type: string
  inputSize: number
  size: number
  /** As the browser decodes the written file. */
  width: number
  height: number
  /** RGBA a few pixels in from the corners. */
  topLeft: number[]
  topRight: number[]
  base64: string
}

export interface PictureLabApi {
  /** Generates a picture, keeps it under `id` and gives its bytes. */
  make(id: string, recipe: PictureSpec): Promise<string>
  /** What the last tap on "Pick a picture" led to. */
  lastPick(): Promise<CompressedSummary | null>
  compress(id: string, options: { offMainThread: boolean; workerFails?: boolean }): Promise<CompressedSummary>
  /** Compresses between two performance marks, for the bench's trace. */
  time(id: string, options: { offMainThread: boolean }): Promise<{ ms: number; inputSize: number; size: number }>
}

declare global {
  interface Window {
    __pictureLab?: PictureLabApi
  }
}
