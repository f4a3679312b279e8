import { SocketException } from './SocketException'
import { showError } from './Notices'
import { Constants } from '../utils/constants'

export type RequestBody =
  | { kind: 'none' }
  | { kind: 'form'; fields: ReadonlyArray<readonly [string, string]> }
  | { kind: 'multipart'; form: FormData }

export interface CallRequest {
  headers?: Record<string, string>
  body?: RequestBody
}

export type CallResult = { ok: true; status: number; text: string } | { ok: false; socket: boolean; error: unknown }

type SocketFailureHandler = () => void
let onSocketFailure: SocketFailureHandler = () => {}

/** The app root installs the not-connected rule here: one new screen per failing call. */
export function setSocketFailureHandler(handler: SocketFailureHandler): void {
  onSocketFailure = handler
}

export const noHeaders = (): Record<string, string> => ({})

export const bearer = (token: string | null): Record<string, string> => ({
  Authorization: `Bearer ${token ?? ''}`,
})

export const jsonBearer = (token: string | null): Record<string, string> => ({
  'Content-Type': 'application/json; charset=UTF-8',
  ...bearer(token),
})

/**
 * The multipart header set. The content type is left to the browser: a
 * hand-written "multipart/form-data" would lack the boundary and break the body.
 */
export const multipartBearer = (token: string | null): Record<string, string> => bearer(token)

export const formBody = (...fields: Array<readonly [string, string]>): RequestBody => ({ kind: 'form', fields })

function charsetOf(contentType: string | null): string | null {
  const match = contentType?.match(/charset\s*=\s*"?([^";\s]+)"?/i)
  return match ? match[1].toLowerCase() : null
}

/**
 * Decodes with the declared character set. An answer that names none is JSON and
 * therefore UTF-8; reading it as Latin-1 would garble every non-ASCII name.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null, multipart = false): string {
  const declared = multipart ? 'utf-8' : (charsetOf(contentType) ?? 'utf-8')
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(declared)
  } catch {
    decoder = new TextDecoder('utf-8')
  }
  return decoder.decode(bytes)
}

/**
 * The one place that talks to the server: always POST, no time limit, no retry,
 * no cache. It never throws; a browser-level network failure becomes a
 * SocketException and triggers the not-connected rule once for this call.
 */
export async function post(url: string, request: CallRequest = {}): Promise<CallResult> {
  const body = request.body ?? { kind: 'none' }
  let payload: BodyInit | undefined
  if (body.kind === 'form') {
    payload = new URLSearchParams(body.fields.map(([k, v]) => [k, v]))
  } else if (body.kind === 'multipart') {
    payload = body.form
  }
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: request.headers ?? {},
      body: payload,
      cache: 'no-store',
      credentials: 'omit',
    })
    const bytes = await response.arrayBuffer()
    const text = decodeBody(bytes, response.headers.get('content-type'), body.kind === 'multipart')
    return { ok: true, status: response.status, text }
  } catch (error) {
    if (error instanceof TypeError) {
      const socketError = new SocketException(error.message, { cause: error })
      onSocketFailure()
      return { ok: false, socket: true, error: socketError }
    }
    return { ok: false, socket: false, error }
  }
}

export type JsonObject = Record<string, unknown>

/** Parses an answer that must be a JSON object; anything else throws. */
export function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text)
  return asObject(value)
}

export function asObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('expected a JSON object')
  }
  return value as JsonObject
}

export function asList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('expected a JSON list')
  return value
}

/**
 * The text form of a JSON value: null or missing reads "null", booleans "true" and
 * "false", numbers their JSON text. JSON numbers arrive as JS numbers, so 12.0 reads
 * "12"; the server sends amounts as decimal text, which passes unchanged.
 */
export function toText(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

export function field(object: JsonObject, key: string): string {
  return toText(object[key])
}

/** The envelope's failure flag: true and "true" both count. */
export function errorIsTrue(envelope: JsonObject): boolean {
  return toText(envelope.error) === 'true'
}

/**
 * For the calls that consult the envelope: the parsed answer, or null after the
 * error notice with the server's message when `error` reads "true". Throws on an
 * answer that is not a JSON object, which callers treat as unreadable.
 */
export function acceptedEnvelope(text: string): JsonObject | null {
  const envelope = parseObject(text)
  if (!errorIsTrue(envelope)) return envelope
  showError(toText(envelope.message))
  return null
}

export function url(path: string): string {
  return Constants.restApiBaseUrl + path
}

/**
 * The bearer token travels with every page request, so a next-page link is
 * followed only on the API's own origin; any other is an unreadable answer.
 */
export function nextPageUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null
  const text = toText(value)
  const next = new URL(text, Constants.restApiBaseUrl)
  if (next.origin !== new URL(Constants.restApiBaseUrl).origin) {
    throw new TypeError('next page is on a foreign origin')
  }
  return /^https?:\/\//i.test(text) ? text : next.href
}
