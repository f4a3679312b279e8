import { debugPrint } from './debugPrint'
import { post, type CallRequest } from './http'
import { parseObject, toText, type JsonObject } from './json'
import { showError } from './Notices'
import { session } from './session'

/** The envelope's failure flag: true and "true" both count. */
export function errorIsTrue(envelope: JsonObject): boolean {
  return toText(envelope.error) === 'true'
}

/** What a rule for a status other than 200 may read of the answer. */
export interface Refusal {
  /** The envelope's `message`, or null when the body is no envelope with a message. */
  message: string | null
  /** Seconds until a refusal that passes by itself (429) is worth trying again, from Retry-After; null if unknown. */
  retryAfterSeconds: number | null
}

/** Retry-After is either whole seconds or an HTTP date. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | null {
  if (header === null) return null
  const text = header.trim()
  if (/^\d+$/.test(text)) return Number(text)
  // Date.parse takes odd texts such as "-5" for years; an HTTP date names its weekday and month.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000))
}

function envelopeMessage(text: string): string | null {
  try {
    const message = parseObject(text).message
    return typeof message === 'string' && message.trim() !== '' ? message : null
  } catch {
    return null
  }
}

/** How one call reads its answer, status by status. */
export interface AnswerRules<T> {
  /**
   * What a 200 yields, from the parsed answer. Throwing (a missing key, a value of
   * the wrong kind) makes the result absent and shows nothing.
   */
  ok: (answer: JsonObject) => T | null
  /** The call consults the envelope: `error` "true" shows the server's message and yields nothing. */
  envelope?: boolean
  /** What a 401 does besides yielding nothing; by default nothing. */
  unauthorized?: (status: number, refusal: Refusal) => void
  /** What any other status does besides yielding nothing; by default the "unknown response code" line. */
  otherwise?: (status: number, refusal: Refusal) => void
  /**
   * The body is parsed before the status is looked at, so an unreadable answer of
   * any status yields nothing and none of the status rules run.
   */
  parseFirst?: boolean
  /** What a failure to send, read, parse or build the result does besides yielding nothing. */
  failed?: (error: unknown) => void
}

/** A refused token ends the session (the sign-in controller installs what that means). */
export const signOut = (): void => session.signOut()

export const unknownResponseCode = (status: number): void => debugPrint('unknown response code', status)

const nothing = (): void => {}

/**
 * One server call under its status rules: the result, or null for every other
 * outcome. It never throws; a lost connection has already pushed the
 * not-connected screen by the time it completes.
 */
export async function callServer<T>(url: string, request: CallRequest, rules: AnswerRules<T>): Promise<T | null> {
  const result = await post(url, request)
  if (!result.ok) {
    rules.failed?.(result.error)
    return null
  }
  try {
    const parsed = rules.parseFirst === true ? parseObject(result.text) : null
    if (result.status === 200) {
      const answer = parsed ?? parseObject(result.text)
      if (rules.envelope === true && errorIsTrue(answer)) {
        showError(toText(answer.message))
        return null
      }
      return rules.ok(answer)
    }
    const refusal: Refusal = {
      message: envelopeMessage(result.text),
      retryAfterSeconds: retryAfterSeconds(result.retryAfter),
    }
    if (result.status === 401) (rules.unauthorized ?? nothing)(result.status, refusal)
    else (rules.otherwise ?? unknownResponseCode)(result.status, refusal)
    return null
  } catch (error) {
    rules.failed?.(error)
    return null
  }
}
