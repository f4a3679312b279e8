import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** The fields of a payment request link, as its query carries them, all text. */
export interface PaymentRequestFields {
  /** The receiver's user id. */
  to: string
  /** The amount in the currency's exact decimal form ("12.50"). */
  amount: string
  /** The currency's id. */
  currency: string
  note: string
  /** Seconds since 1970 after which the request is no longer honoured. */
  exp: string
}

const FIELD_ORDER = ['to', 'amount', 'currency', 'note', 'exp'] as const

// Every field goes in, each one length-prefixed, so no two different requests sign the same text
// (a note cannot borrow the amount's digits).
function signedText(fields: PaymentRequestFields): string {
  return ['zuvo-pay-1', ...FIELD_ORDER.map((name) => `${fields[name].length}:${fields[name]}`)].join('\n')
}

export function signPaymentRequest(key: Buffer, fields: PaymentRequestFields): string {
  return createHmac('sha256', key).update(signedText(fields), 'utf8').digest('base64url')
}

export type RequestCheck = { ok: true; fields: PaymentRequestFields } | { ok: false; reason: 'altered' | 'expired' }

/**
 * The request's fields, when the signature is ours and the request is still valid. The signature is
 * checked first: an altered request is "altered" even if its expiry was moved too.
 */
export function checkPaymentRequest(
  key: Buffer,
  query: Record<string, string | undefined>,
  nowMs: number,
): RequestCheck {
  const fields = {} as PaymentRequestFields
  for (const name of FIELD_ORDER) {
    const value = query[name]
    if (typeof value !== 'string') return { ok: false, reason: 'altered' }
    fields[name] = value
  }
  const given = Buffer.from(query.sig ?? '', 'utf8')
  const expected = Buffer.from(signPaymentRequest(key, fields), 'utf8')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'altered' }
  if (!/^\d{1,12}$/.test(fields.exp) || Number(fields.exp) * 1000 <= nowMs) return { ok: false, reason: 'expired' }
  return { ok: true, fields }
}

/** The query of a request link, in the order the fields are signed, the signature last. */
export function paymentRequestQuery(fields: PaymentRequestFields, signature: string): string {
  const query = new URLSearchParams()
  for (const name of FIELD_ORDER) query.set(name, fields[name])
  query.set('sig', signature)
  return query.toString()
}

export const REQUEST_EXPIRED = 'This payment request has expired.'
export const REQUEST_ALTERED = 'This payment request is not valid.'
/** How long a request link can be paid: long enough to be sent on and paid the next week. */
export const REQUEST_LIFETIME_MS = 7 * 24 * 60 * 60_000
const SECRET_NAME = 'payment-request-hmac'

interface SecretStore {
  getOrCreate(name: string, fresh: string): Promise<string>
}

const keys = new WeakMap<SecretStore, Promise<Buffer>>()

/** The signing key every server of the database shares, made by whichever asks first and read once per app. */
export function paymentRequestKey(secrets: SecretStore): Promise<Buffer> {
  let key = keys.get(secrets)
  if (!key) {
    key = secrets
      .getOrCreate(SECRET_NAME, randomBytes(32).toString('base64url'))
      .then((text) => Buffer.from(text, 'base64url'))
    // A failed read (the database away for a moment) is tried again next time, not remembered.
    key.catch(() => keys.delete(secrets))
    keys.set(secrets, key)
  }
  return key
}
