import type { CompressSettings } from '../platform/ImageCompressor'

/** Receipt, item and profile pictures are all written this way. */
export const PICTURE_COMPRESSION: CompressSettings = { minWidth: 1920, minHeight: 1080, quality: 60 }

// Any one character, then a lower-case "jp": the dot of ".jpg" or ".jpeg", mostly.
// The lookahead finds overlapping matches too, so the last one is really the last.
const JP = /(?=.jp)/g
const JPEG_ENDING = /\.jpe?g$/i

/**
 * The name of a compressed picture: the picked name with the millisecond count
 * and "_out" put in before the last ".jp" match, so IMG_1.jpg becomes
 * IMG_1<ms>_out.jpg and photo.jpeg keeps its .jpeg. Only the file's own name is
 * searched; a folder in front stays as it is.
 *
 * Where that would not leave a JPEG name (no lower-case "jp" at all, as in
 * receipt.png, IMG_2.HEIC or IMG.JPG, or one inside the name, as in
 * trip_jpn.png), the picture is still compressed: its name loses its extension
 * and ends in <ms>_out.jpg.
 */
export function compressedPictureName(picked: string, nowMs: number): string {
  const slash = picked.lastIndexOf('/') + 1
  const folder = picked.slice(0, slash)
  const name = picked.slice(slash)
  const stamp = `${Math.trunc(nowMs)}_out`
  const at = lastMatchIndex(name, JP)
  if (at !== -1) {
    const marked = `${name.slice(0, at)}${stamp}${name.slice(at)}`
    if (JPEG_ENDING.test(marked)) return folder + marked
  }
  return `${folder}${withoutExtension(name)}${stamp}.jpg`
}

function lastMatchIndex(text: string, pattern: RegExp): number {
  let last = -1
  for (const match of text.matchAll(pattern)) last = match.index
  return last
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  // A leading dot starts a hidden name, not an extension.
  return dot > 0 ? name.slice(0, dot) : name
}
