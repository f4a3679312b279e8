// Amounts travel as decimal text and live as integer minor units. Floats never touch them:
// 0.1 + 0.2 is not 0.3, and a wallet must add up to the cent (or the satoshi).

/** Largest amount accepted in one operation, in minor units; keeps every sum far inside SQLite's 64-bit integers. */
export const MAX_MINOR_UNITS = 10n ** 15n

export type ParsedAmount = { ok: true; minor: bigint } | { ok: false; message: string }

export interface AmountRules {
  /** What the messages call the value: "amount" unless a form names it otherwise. */
  noun?: string
  /** Most digits allowed before the decimal point (leading zeros not counted). */
  maxWholeDigits?: number
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/

export function parseAmount(text: string, scale: number, rules: AmountRules = {}): ParsedAmount {
  const { noun = 'amount', maxWholeDigits = 16 } = rules
  const trimmed = text.trim()
  const match = DECIMAL.exec(trimmed)
  const whole = match?.[1] ?? ''
  const fraction = match?.[2] ?? ''
  if (!match || (whole === '' && fraction === '')) {
    return { ok: false, message: `The ${noun} must be a positive number.` }
  }
  if (fraction.length > scale) {
    return {
      ok: false,
      message: scale === 0 ? `The ${noun} must be a whole number.` : `The ${noun} can have at most ${scale} decimals.`,
    }
  }
  // Leading zeros are harmless; only the significant digits count towards the size limit.
  const significant = whole.replace(/^0+/, '')
  if (significant.length > maxWholeDigits) {
    return { ok: false, message: `The ${noun} is too large.` }
  }
  const minor = BigInt((significant || '0') + fraction.padEnd(scale, '0'))
  if (minor <= 0n) {
    return { ok: false, message: `The ${noun} must be greater than 0.` }
  }
  if (minor > MAX_MINOR_UNITS) {
    return { ok: false, message: `The ${noun} is too large.` }
  }
  return { ok: true, minor }
}

/** Item prices: like any amount, but with at most 12 digits before the point. */
export const MAX_PRICE_WHOLE_DIGITS = 12

export function parsePrice(text: string, scale: number): ParsedAmount {
  return parseAmount(text, scale, { noun: 'price', maxWholeDigits: MAX_PRICE_WHOLE_DIGITS })
}

/** Exact decimal text with exactly `scale` decimals: 250000n at scale 2 is "2500.00". */
export function formatAmount(minor: bigint, scale: number): string {
  const negative = minor < 0n
  const digits = (negative ? -minor : minor).toString().padStart(scale + 1, '0')
  const whole = digits.slice(0, digits.length - scale)
  const fraction = digits.slice(digits.length - scale)
  return (negative ? '-' : '') + (scale > 0 ? `${whole}.${fraction}` : whole)
}
