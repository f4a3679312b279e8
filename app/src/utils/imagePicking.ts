import { debugPrint } from '../core/debugPrint'
import { getPlatform } from '../platform/platform'
import { compressedPictureName, PICTURE_COMPRESSION } from './pictureFiles'

export interface GetImageOptions {
  /** Told true when compression starts and false when it has ended either way: the picture area's busy indicator. */
  onCompressing?: (compressing: boolean) => void
  /** The receipt screen's extra debug lines: "No image selected.", the names and the sizes before and after. */
  verbose?: boolean
}

/**
 * Lets the user pick a gallery picture and completes with its compressed copy,
 * or with null when the user backed out or anything failed (one debug line
 * says what); the screen then keeps the picture it had. Never rejects.
 *
 * Call it straight from the tap, before any await: the browser opens its
 * chooser only while the tap still counts as the user's.
 */
export async function getImage({ onCompressing, verbose = false }: GetImageOptions = {}): Promise<File | null> {
  let picked: File | null
  try {
    picked = await getPlatform().imagePicker.pick()
  } catch (error) {
    debugPrint('Picking a picture failed:', describe(error))
    return null
  }
  if (picked === null) {
    if (verbose) debugPrint('No image selected.')
    return null
  }
  if (verbose) debugPrint(picked.name)
  onCompressing?.(true)
  try {
    const compressed = await compressFile(picked, { verbose })
    if (verbose) debugPrint(compressed.name)
    return compressed
  } catch (error) {
    debugPrint('Compressing the picture failed:', describe(error))
    return null
  } finally {
    onCompressing?.(false)
  }
}

/** The picked picture as a smaller JPEG without metadata, named by compressedPictureName. */
export async function compressFile(file: File, { verbose = false }: { verbose?: boolean } = {}): Promise<File> {
  const name = compressedPictureName(file.name, Date.now())
  const compressed = await getPlatform().imageCompressor.compress(file, name, PICTURE_COMPRESSION)
  if (verbose) {
    debugPrint(file.size)
    debugPrint(compressed.size)
  }
  return compressed
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
