let moneyFormat: Intl.NumberFormat | null = null

/**
 * The money display format: "#,##0.00" in en_US. One shared instance, made on
 * first use because building an Intl formatter is not free and every amount
 * row uses it.
 */
export const oCcy: { readonly format: (value: number) => string } = Object.freeze({
  format(value: number): string {
    moneyFormat ??= new Intl.NumberFormat('en-US', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      roundingMode: 'halfExpand',
      useGrouping: true,
      // No "-0.00": a negative zero, or a tiny debit that rounds to zero, is
      // shown as nothing owed.
      signDisplay: 'negative',
    })
    return moneyFormat.format(value)
  },
})

// String() is exact and shortest from here up to 1e21; below 1e-6 it turns to
// exponent form, which a balance must not show for the last decimal places a
// crypto currency uses.
const PLAIN_FROM = 1e-7

/**
 * The number's shortest decimal text that reads back to the same value, with
 * an integral value keeping one zero decimal: 3 → "3.0", 0.00125 → "0.00125".
 */
export function plainAmount(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const text = String(value)
  if (text.includes('e')) {
    return Math.abs(value) >= PLAIN_FROM && Math.abs(value) < 1 ? expandSmall(text) : text
  }
  return Number.isInteger(value) ? `${text}.0` : text
}

// "-1.25e-7" → "-0.000000125"; only called for negative exponents.
function expandSmall(text: string): string {
  const [mantissa, exponentText] = text.split('e')
  const negative = mantissa.startsWith('-')
  const digits = mantissa.replace('-', '').replace('.', '')
  const zeros = -Number(exponentText) - 1
  return `${negative ? '-' : ''}0.${'0'.repeat(zeros)}${digits}`
}

export type AmountRule = 'cryptoWhenOne' | 'moneyWhenZero'

/**
 * Amount text for a currency's `isCrypto` flag. Two lists word the rule
 * differently ("plain when crypto is 1" against "money when crypto is 0");
 * they agree for "0" and "1" but not for anything else the server might send.
 */
export function amountText(amount: string, isCrypto: string, mode: AmountRule): string {
  const value = parseFloat(amount)
  if (Number.isNaN(value)) return amount
  const plain = mode === 'cryptoWhenOne' ? isCrypto === '1' : isCrypto !== '0'
  return plain ? plainAmount(value) : oCcy.format(value)
}

/** How a locale writes numbers: its decimal mark, its grouping mark, and the size of the groups above the first. */
export interface NumberSymbols {
  readonly decimal: string
  readonly group: string
  /** 3 in most locales ("1,234,567"); 2 where lakhs are grouped ("12,34,567"). */
  readonly groupSize: number
}

const symbolsByLocale = new Map<string, NumberSymbols>()

/** The locale the user reads and types numbers in: the browser's first language. */
export function userLocale(): string | undefined {
  return globalThis.navigator?.language || undefined
}

/** The locale's own marks, learnt from Intl's formatting of a number that shows them all. */
export function numberSymbols(locale: string | undefined = userLocale()): NumberSymbols {
  const key = locale ?? ''
  const known = symbolsByLocale.get(key)
  if (known) return known
  let format: Intl.NumberFormat
  try {
    format = new Intl.NumberFormat(locale, { numberingSystem: 'latn', useGrouping: true })
  } catch {
    // A language tag the browser has no data for reads like plain English.
    format = new Intl.NumberFormat('en-US')
  }
  const parts = format.formatToParts(1234567.5)
  const integers = parts.filter((part) => part.type === 'integer').map((part) => part.value)
  const symbols: NumberSymbols = {
    decimal: parts.find((part) => part.type === 'decimal')?.value ?? '.',
    group: parts.find((part) => part.type === 'group')?.value ?? ',',
    groupSize: integers.length > 2 ? integers[1].length : 3,
  }
  symbolsByLocale.set(key, symbols)
  return symbols
}

/** An amount read from what the user typed. */
export interface TypedAmount {
  /** The plain decimal text the server reads: "-1234.50", digits kept as typed after the point. */
  readonly text: string
  readonly value: number
  /** Digits after the decimal mark, trailing zeros included (they are what the server counts). */
  readonly decimals: number
}

const DIGITS = /^\d*$/
// Spaces of every width: locales that group with a space print a no-break or a narrow one,
// while a keyboard types the plain one.
const SPACES = /[\s\u00A0\u202F]/g

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The whole part with its grouping marks taken out, or null when they do not sit where the locale puts them. */
function ungroup(whole: string, group: string, size: number): string | null {
  if (DIGITS.test(whole)) return whole
  const mark = escapeRegExp(group)
  // Nobody groups a number that starts with 0: "0.125" is a decimal, even where "." groups.
  const grouped = new RegExp(`^[1-9]\\d{0,${size - 1}}(?:${mark}\\d{${size}})*${mark}\\d{3}$`)
  return grouped.test(whole) ? whole.split(group).join('') : null
}

/**
 * Reads an amount as the user's locale writes it: "12,50" in de-DE and "12.50" in en-US are
 * both 12.50; "1.000,50" (de-DE) and "1,000.50" (en-US) are 1000.50. A point is also taken as
 * the decimal mark where the locale's is a comma, when it cannot be grouping ("12.50" in de-DE),
 * since phone keyboards often offer only the point. Grouping marks count only where the locale
 * puts them, so "12,50" in en-US is no number at all rather than 1250. Null for anything else
 * (letters, exponents, two decimal marks).
 */
export function readAmount(typed: string, locale: string | undefined = userLocale()): TypedAmount | null {
  const symbols = numberSymbols(locale)
  const spaceGroup = symbols.group.replace(SPACES, '') === ''
  const group = spaceGroup ? ' ' : symbols.group
  let text = typed.trim()
  if (spaceGroup) text = text.replace(SPACES, ' ')
  // Swiss grouping is printed "’" or "'", depending on the browser's data; a keyboard types either.
  if (group === '\u2019' || group === "'") text = text.replace(/['\u2019]/g, group)
  let sign = ''
  if (/^[+\-\u2212]/.test(text)) {
    sign = text[0] === '+' ? '' : '-'
    text = text.slice(1)
  }
  const pieces = text.split(symbols.decimal)
  if (pieces.length > 2) return null
  let whole: string | null
  let fraction: string
  if (pieces.length === 2) {
    whole = ungroup(pieces[0], group, symbols.groupSize)
    fraction = pieces[1]
  } else {
    whole = ungroup(text, group, symbols.groupSize)
    fraction = ''
    const points = text.split('.')
    if (whole === null && symbols.decimal !== '.' && points.length === 2) {
      whole = ungroup(points[0], group, symbols.groupSize)
      fraction = points[1]
    }
  }
  if (whole === null || !DIGITS.test(fraction) || (whole === '' && fraction === '')) return null
  const plain = `${sign}${whole === '' ? '0' : whole}${fraction === '' ? '' : `.${fraction}`}`
  return { text: plain, value: Number(plain), decimals: fraction.length }
}

/** A plain decimal text ("12.50") as the user's locale types it ("12,50" in de-DE), to prefill a field with. */
export function amountForTyping(plain: string, locale: string | undefined = userLocale()): string {
  return plain.replace('.', numberSymbols(locale).decimal)
}

/**
 * Digits after the point that an amount of a currency may have. The server says so (`decimals`);
 * an older one that does not is answered with what the currency's code is known for, and 8 (a
 * satoshi) for a crypto currency.
 */
export function currencyDecimals(decimals: string, isCrypto: string, code: string): number {
  if (/^\d{1,2}$/.test(decimals)) return Number(decimals)
  if (isCrypto === '1') return 8
  try {
    return (
      new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).resolvedOptions().maximumFractionDigits ?? 2
    )
  } catch {
    return 2
  }
}
