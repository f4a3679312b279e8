import { plainAmount, readAmount, type TypedAmount } from './money'

/** A field check: null when the value passes, else the message to show under the field. */
export type Check = (value: string | undefined | null) => string | null

export const messages = {
  required: 'This field cannot be empty.',
  email: 'This field requires a valid email address.',
  numeric: 'Value must be numeric.',
  /** A form that sends a picture, pressed before one was chosen. */
  pictureFirst: 'Choose a picture first.',
} as const

const isEmpty = (value: string | undefined | null): value is '' | undefined | null =>
  value === undefined || value === null || value === ''

/** Absent or "" fails; spaces only count as filled in. */
export const required: Check = (value) => (isEmpty(value) ? messages.required : null)

// The ranges of non-ASCII characters that count as letters in addresses.
const UNICODE = String.raw`\u00A0-\uD7FF\uF900-\uFDCF\uFDF0-\uFFEF`
const ATOM = String.raw`[a-z0-9!#$%&'*+\-/=?^_\x60{|}~${UNICODE}]`
const QUOTED = String.raw`"(?:[\x20\x09\x21\x23-\x5B\x5D-\x7E${UNICODE}]|\\[\x20-\x7E${UNICODE}])*"`
const ALNUM = String.raw`[a-z0-9${UNICODE}]`
const ALPHA = String.raw`[a-z${UNICODE}]`
const LABEL_CHAR = String.raw`[a-z0-9\-._~${UNICODE}]`
const LAST_LABEL = `${ALPHA}(?:${LABEL_CHAR}*${ALPHA})?`
// Labels may hold dots themselves, so "label.label.…label." is always one
// label and a dot. Writing the domain as "an optional label and a dot, then
// the last label" accepts exactly the same addresses as "(label.)*last" but
// cannot backtrack exponentially on a long address that fails at its end.
const DOMAIN = `(?:${ALNUM}(?:${LABEL_CHAR}*${ALNUM})?\\.)?${LAST_LABEL}`
const EMAIL = new RegExp(`^(?:${ATOM}+(?:\\.${ATOM}+)*|${QUOTED})@${DOMAIN}$`, 'u')

/** An empty value passes (required catches it); others are trimmed and lower-cased first. */
export const email: Check = (value) => {
  if (isEmpty(value)) return null
  return EMAIL.test(value.trim().toLowerCase()) ? null : messages.email
}

// Integer or decimal, optionally signed, with an optional exponent (the number
// parser the forms always used took "1e3"). Not NaN, Infinity or hex.
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i

function parseNumber(value: string): number | null {
  const text = value.trim()
  return NUMBER.test(text) ? Number(text) : null
}

/** An empty value passes; others, trimmed, must read as a number. */
export const numeric: Check = (value) => {
  if (isEmpty(value)) return null
  return parseNumber(value) === null ? messages.numeric : null
}

/**
 * The minimum is written as the number's own digits ("… to 1."), unlike the
 * maximum. Empty or non-numeric values pass: required and numeric report them.
 */
export function minCheck(n: number): Check {
  const message = `Value must be greater than or equal to ${String(n)}.`
  return (value) => {
    if (isEmpty(value)) return null
    const number = parseNumber(value)
    return number !== null && number < n ? message : null
  }
}

/**
 * The maximum is written as the screen shows that amount elsewhere (`shown`, a balance
 * as "2,750.00"), else as a plain amount, a whole number keeping ".0" ("… to 120.0").
 * The message has no final full stop.
 */
export function maxCheck(n: number, shown: string = plainAmount(n)): Check {
  const message = `Value must be less than or equal to ${shown}`
  return (value) => {
    if (isEmpty(value)) return null
    const number = parseNumber(value)
    return number !== null && number > n ? message : null
  }
}

export { minCheck as min, maxCheck as max }

/**
 * The checks of an amount typed in the user's locale ("12,50" in de-DE), in the order of their
 * messages: a number at all, no more decimals than its currency has (so that the summary never
 * shows a rounded amount the server then refuses), the limits, then presence. The server words
 * the decimals message the same way. `locale` is the browser's unless a test names one.
 */
export function amountChecks({
  decimals,
  min,
  max,
  maxShown,
  noun = 'amount',
  locale,
}: {
  decimals: number
  min?: number
  max?: number
  /** The maximum as the screen shows it elsewhere ("2,750.00"). */
  maxShown?: string
  noun?: string
  locale?: string
}): readonly Check[] {
  // The number checks run on the plain decimal text of what was typed; a text that is no amount
  // passes them, the first check having said so.
  const onAmount =
    (check: (amount: TypedAmount) => string | null): Check =>
    (value) => {
      const amount = isEmpty(value) ? null : readAmount(value, locale)
      return amount === null ? null : check(amount)
    }
  const checks: Check[] = [
    (value) => (isEmpty(value) || readAmount(value, locale) !== null ? null : messages.numeric),
    onAmount((amount) => {
      if (amount.decimals <= decimals) return null
      if (decimals === 0) return `The ${noun} must be a whole number.`
      return `The ${noun} can have at most ${decimals} decimal${decimals === 1 ? '' : 's'}.`
    }),
  ]
  if (min !== undefined) checks.push(onAmount((amount) => minCheck(min)(amount.text)))
  if (max !== undefined) checks.push(onAmount((amount) => maxCheck(max, maxShown)(amount.text)))
  checks.push(required)
  return checks
}

/** Runs the checks in order; the first failing one gives the message. */
export function runChecks(value: string | undefined | null, checks: readonly Check[]): string | null {
  for (const check of checks) {
    const message = check(value)
    if (message !== null) return message
  }
  return null
}
