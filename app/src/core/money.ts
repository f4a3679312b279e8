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
