/**
 * The text inside the app's QR codes: standard Base64 (padded, no line breaks)
 * of the UTF-8 bytes of a one-line JSON object. Other installed copies of the
 * app compare the writers' output byte for byte, so the spacing below is fixed;
 * the reader parses JSON and accepts any spacing or key order.
 */

export type QrPayload = Record<string, unknown>

/** Why a scanned text is not a payload. Its text ends up in the scan tab's notice. */
export class PayloadFormatError extends Error {
  override readonly name = 'PayloadFormatError'
}

// The identifier goes in as the inside of a JSON string, so an id holding a
// quote or a backslash still yields one well-formed object.
const jsonInner = (id: string): string => JSON.stringify(id).slice(1, -1)

/** The code that lets another user send money to the user `id`. */
export function userProfilePayload(id: string): string {
  return encode(`{"res_type":"user_profile", "QrCode_generation":"${jsonInner(id)}"}`)
}

/** The code that lets a buyer open and pay for the catalogue item `id`. */
export function itemPayload(id: string): string {
  return encode(`{"res_type":"item","QrCode_generation":"${jsonInner(id)}","res_act":"payment"}`)
}

function encode(json: string): string {
  const bytes = new TextEncoder().encode(json)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

// atob also takes missing padding and embedded blanks; a payload never has
// either, so such a text is something else and is refused before decoding.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Decodes a scanned text; throws PayloadFormatError for anything but a Base64 JSON object. */
export function readPayload(text: string): QrPayload {
  if (!BASE64.test(text)) throw new PayloadFormatError('the code is not Base64 text')
  const binary = atob(text)
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
  let json: string
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new PayloadFormatError('the code is not UTF-8 text')
  }
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw new PayloadFormatError('the code is not JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PayloadFormatError('the code is not a JSON object')
  }
  return value as QrPayload
}
