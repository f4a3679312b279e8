/*
 * Calls the operator API and turns each outcome into an answer with an ok flag, so callers branch
 * on a value instead of catching errors. api and apiFile both go through send, which adds the
 * session token, picks the body and words the failures; api then parses JSON, and apiFile returns
 * a Blob. The console session is shared state: send reads its token and ends it on a 401, which
 * changes what the whole console shows.
 */
import { exchange, type ExchangeBody } from '../core/http'
import { Constants } from '../utils/constants'
import { consoleSession } from './session'

/**
 * Check ok before reading data. In a failure, status is 0 when no answer came, and body holds the
 * parsed error object for callers that need more than its message.
 */
export type ApiAnswer<T> =
  | { ok: true; status: number; data: T }
  | { ok: false; status: number; message: string; body: Record<string, unknown> | null }

export const CONNECTION_LOST = 'No connection to the server. Please try again.'
export const SESSION_ENDED = 'Your session has ended. Please sign in again.'

/**
 * The path must begin with a slash, as nothing is inserted between it and '/operator'.
 */
export function operatorUrl(path: string): string {
  return `${Constants.restApiBaseUrl}/operator${path}`
}

/**
 * Accepts JSON objects alone. Arrays, bare numbers or strings, null and malformed text all become
 * null, so an endpoint answering with a top-level array would be unreadable to api.
 */
function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null
  } catch {
    return null
  }
}

export interface CallOptions {
  json?: unknown
  bytes?: Blob
  idempotencyKey?: string
  /** Sign-in: a 401 is the answer to show, not the end of a session. */
  signIn?: boolean
}

async function send(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH',
  path: string,
  options: CallOptions,
  binary: boolean,
): Promise<
  | { ok: true; status: number; text: string; blob: Blob | null }
  | { ok: false; status: number; message: string; body: Record<string, unknown> | null }
> {
  const headers: Record<string, string> = {}
  const token = consoleSession.token
  // A sign-in call carries no token, even if an older session still holds one.
  if (token !== null && options.signIn !== true) headers.Authorization = `Bearer ${token}`
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey
  // Bytes win over json when both are given. A write with neither sends an empty object, as the
  // logout call does, while a GET has no body.
  let body: ExchangeBody = { kind: 'none' }
  if (options.bytes !== undefined) body = { kind: 'bytes', blob: options.bytes }
  else if (options.json !== undefined) body = { kind: 'json', value: options.json }
  else if (method !== 'GET') body = { kind: 'json', value: {} }
  const result = await exchange(operatorUrl(path), { method, headers, body, binary })
  if (!result.ok) return { ok: false, status: 0, message: CONNECTION_LOST, body: null }
  if (result.status >= 200 && result.status < 300) {
    return { ok: true, status: result.status, text: result.text, blob: result.blob }
  }
  // An error page that is not JSON gives a null envelope, and a 502 then reads 'The server
  // answered 502.'
  const envelope = parse(result.text)
  const message =
    typeof envelope?.message === 'string' && envelope.message !== ''
      ? envelope.message
      : `The server answered ${result.status}.`
  // A refused token (expired, idle, revoked, or no operator's at all) ends the console session.
  if (result.status === 401 && options.signIn !== true) consoleSession.end(SESSION_ENDED)
  return { ok: false, status: result.status, message, body: envelope }
}

/** One call of the operator API with a JSON answer. Never throws. */
export async function api<T>(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH',
  path: string,
  options: CallOptions = {},
): Promise<ApiAnswer<T>> {
  const answer = await send(method, path, options, false)
  if (!answer.ok) return answer
  // An empty success has null data despite its type, so callers of such endpoints must not read
  // fields from it.
  if (answer.status === 204 || answer.text === '') return { ok: true, status: answer.status, data: null as T }
  const data = parse(answer.text)
  // The status may be 200 here although ok is false, which is why success must be judged by ok.
  if (data === null)
    return {
      ok: false,
      status: answer.status,
      message: 'The server sent an answer the console cannot read.',
      body: null,
    }
  return { ok: true, status: answer.status, data: data as T }
}

/** A file of the operator API (a receipt photo, a CSV export) as bytes. */
export async function apiFile(path: string): Promise<ApiAnswer<Blob>> {
  const answer = await send('GET', path, {}, true)
  if (!answer.ok) return answer
  return { ok: true, status: answer.status, data: answer.blob ?? new Blob([answer.text]) }
}

/** A query string of the filters that are set. */
export function query(params: Record<string, string | null | undefined>): string {
  // { status: 'pending', email: '' } gives '?status=pending', and with no filter set the result is
  // '', so it can be appended to a path either way. Values are encoded: 'ada@' becomes 'ada%40'.
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params))
    if (value !== null && value !== undefined && value !== '') search.set(name, value)
  const text = search.toString()
  return text === '' ? '' : `?${text}`
}
