import { SocketException } from '../platform/SocketException'
import { Constants } from '../utils/constants'
import { session } from './session'

export type RequestBody =
  | { kind: 'none' }
  | { kind: 'form'; fields: ReadonlyArray<readonly [string, string]> }
  | { kind: 'multipart'; form: FormData }

export interface CallRequest {
  headers?: Record<string, string>
  body?: RequestBody
  /** A call that nobody waits for: a lost connection shows nothing. */
  quiet?: boolean
  /**
   * Sends and keeps the same-origin cookies (the sign-in's device cookie, which marks this browser as
   * one the account has signed in on). Every other call carries none.
   */
  deviceCookie?: boolean
}

export type CallResult =
  | {
      ok: true
      status: number
      text: string
      /** The Retry-After header of a refusal that passes by itself (a lock-out), as sent. */
      retryAfter: string | null
    }
  | { ok: false; socket: boolean; error: unknown }

type SocketFailureHandler = () => void
let onSocketFailure: SocketFailureHandler = () => {}

/** The app root installs the not-connected rule here: one new screen per failing call. */
export function setSocketFailureHandler(handler: SocketFailureHandler): void {
  onSocketFailure = handler
}

// The header sets read the session's token when the call is made.
export const bearer = (token: string | null = session.token): Record<string, string> => ({
  Authorization: `Bearer ${token ?? ''}`,
})

export const jsonBearer = (token: string | null = session.token): Record<string, string> => ({
  'Content-Type': 'application/json; charset=UTF-8',
  ...bearer(token),
})

/**
 * The multipart header set. The content type is left to the browser: a
 * hand-written "multipart/form-data" would lack the boundary and break the body.
 */
export const multipartBearer = (token: string | null = session.token): Record<string, string> => bearer(token)

/** Lets the server answer a repeated money request with its first answer instead of booking it again. */
export const idempotencyHeader = (key: string): Record<string, string> => ({ 'Idempotency-Key': key })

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
      credentials: request.deviceCookie === true ? 'same-origin' : 'omit',
    })
    const bytes = await response.arrayBuffer()
    const text = decodeBody(bytes, response.headers.get('content-type'), body.kind === 'multipart')
    return { ok: true, status: response.status, text, retryAfter: response.headers.get('retry-after') }
  } catch (error) {
    if (error instanceof TypeError) {
      const socketError = new SocketException(error.message, { cause: error })
      if (request.quiet !== true) onSocketFailure()
      return { ok: false, socket: true, error: socketError }
    }
    return { ok: false, socket: false, error }
  }
}

export function url(path: string): string {
  return Constants.restApiBaseUrl + path
}

export type StreamResult =
  | {
      ok: true
      status: number
      contentType: string | null
      /** The body as text, chunk by chunk as it arrives; ends when the server ends it, the connection goes or `signal` aborts. */
      chunks: () => AsyncGenerator<string, void, undefined>
      /** The whole body of an answer that is not a stream (a refusal's envelope). */
      text: () => Promise<string>
    }
  | { ok: false; error: unknown }

/**
 * A long GET whose answer keeps coming (the live events): the token in a header, never in the URL, as
 * everywhere else. It never throws and never shows the not-connected screen: a lost stream is only
 * reconnected, by its owner, without a word to the user.
 */
export async function openStream(
  url: string,
  request: { headers: Record<string, string>; signal: AbortSignal },
): Promise<StreamResult> {
  let response: Response
  try {
    response = await fetch(url, {
      method: 'GET',
      headers: { Accept: 'text/event-stream', ...request.headers },
      cache: 'no-store',
      credentials: 'omit',
      signal: request.signal,
    })
  } catch (error) {
    return { ok: false, error }
  }
  const body = response.body
  return {
    ok: true,
    status: response.status,
    contentType: response.headers.get('content-type'),
    async *chunks() {
      if (body === null) return
      const reader = body.getReader()
      const decoder = new TextDecoder('utf-8')
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          yield decoder.decode(value, { stream: true })
        }
      } catch {
        // Cut off (the network, an abort): the stream has ended, which is all its reader needs to know.
      } finally {
        reader.releaseLock()
      }
    },
    text: () => response.text().catch(() => ''),
  }
}

/** What `exchange` sends: no body, a JSON value, or bytes as they are (a picture). */
export type ExchangeBody = { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'bytes'; blob: Blob }

export interface ExchangeRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  headers?: Record<string, string>
  body?: ExchangeBody
  /** The answer's body as bytes (an image, a CSV file) instead of text. */
  binary?: boolean
}

export type ExchangeResult =
  | { ok: true; status: number; text: string; blob: Blob | null; contentType: string | null }
  | { ok: false; error: unknown }

/**
 * The transport of a JSON API that uses every method (the operator console's): no cookies, no cache,
 * no retry, and no not-connected screen (the console shows its own line). It never throws.
 */
export async function exchange(url: string, request: ExchangeRequest): Promise<ExchangeResult> {
  const body = request.body ?? { kind: 'none' }
  const headers: Record<string, string> = { ...(request.headers ?? {}) }
  let payload: BodyInit | undefined
  if (body.kind === 'json') {
    headers['Content-Type'] = 'application/json; charset=UTF-8'
    payload = JSON.stringify(body.value)
  } else if (body.kind === 'bytes') {
    headers['Content-Type'] = body.blob.type || 'application/octet-stream'
    payload = body.blob
  }
  try {
    const response = await fetch(url, {
      method: request.method,
      headers,
      body: payload,
      cache: 'no-store',
      credentials: 'omit',
    })
    const contentType = response.headers.get('content-type')
    // A refusal is an envelope whatever was asked for; only a 200's bytes are the file.
    if (request.binary === true && response.status === 200) {
      return { ok: true, status: response.status, text: '', blob: await response.blob(), contentType }
    }
    const text = decodeBody(await response.arrayBuffer(), contentType)
    return { ok: true, status: response.status, text, blob: null, contentType }
  } catch (error) {
    return { ok: false, error }
  }
}
