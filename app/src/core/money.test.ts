/*
 * Pins down how numbers become money text and how typed text becomes an amount, through tables of
 * inputs and exact results. Display goes through `oCcy` or `plainAmount`, with `amountText`
 * choosing between them; typing goes through `readAmount`, which relies on the marks
 * `numberSymbols` learns from Intl. Calls that depend on a locale name it, so the results do not
 * hang on the machine's language.
 */
import { describe, expect, it } from 'vitest'
import { amountForTyping, amountText, currencyDecimals, numberSymbols, oCcy, plainAmount, readAmount } from './money'

describe('oCcy', () => {
  // 1.005 and 2.675 are stored slightly below what is written, yet have to round up; `toFixed(2)`
  // would give 1.00 and 2.67. Halves go away from zero, so -0.005 becomes -0.01.
  it.each([
    [1234.5, '1,234.50'],
    [0.005, '0.01'],
    [1000000, '1,000,000.00'],
    [0.5, '0.50'],
    [-1234.5, '-1,234.50'],
    [2500, '2,500.00'],
    [0, '0.00'],
    [1250, '1,250.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-0.005, '-0.01'],
    [0.004, '0.00'],
    [999.995, '1,000.00'],
    [12.3456, '12.35'],
    [1234567890.12, '1,234,567,890.12'],
  ])('formats %s as %s', (input, expected) => {
    expect(oCcy.format(input)).toBe(expected)
  })

  it.each([
    [-0, '0.00'],
    [-0.004, '0.00'],
  ])('shows %s, which rounds to zero, without a sign', (input, expected) => {
    expect(oCcy.format(input)).toBe(expected)
  })
})

describe('plainAmount', () => {
  // `String` turns to exponents below 1e-6, so those rows go through a separate expansion: 1.25e-7
  // gets 7 - 1 = 6 zeros after the point, then 125.
  it.each([
    [2500, '2500.0'],
    [0.00125, '0.00125'],
    [3, '3.0'],
    [0.5, '0.5'],
    [0.25, '0.25'],
    [2, '2.0'],
    [120, '120.0'],
    [0, '0.0'],
    [-2, '-2.0'],
    [-0.75, '-0.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789.123, '123456789.123'],
    [1e20, '100000000000000000000.0'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
    [-3.5e-7, '-0.00000035'],
  ])('writes %s as %s', (input, expected) => {
    expect(plainAmount(input)).toBe(expected)
  })

  it.each([1e-7, 1.25e-7, 9.99e-7, 0.00000123, 0.1, 1 / 3, 2 ** 53, 1e20])('reads back %s exactly', (value) => {
    expect(Number(plainAmount(value))).toBe(value)
  })

  // 1e-9 lies under the 1e-7 limit, and 1e21 is where `String` itself starts using exponents. Only
  // the value is checked, not the text.
  it('falls back to exponent form outside the plain range', () => {
    expect(Number(plainAmount(1e-9))).toBe(1e-9)
    expect(Number(plainAmount(1e21))).toBe(1e21)
  })
})

describe('amountText', () => {
  it.each([
    ['2500', '0', 'cryptoWhenOne', '2,500.00'],
    ['2500', '1', 'cryptoWhenOne', '2500.0'],
    ['0.5', '1', 'cryptoWhenOne', '0.5'],
    ['3', '1', 'moneyWhenZero', '3.0'],
    ['1250', '0', 'moneyWhenZero', '1,250.00'],
    // Where the two wordings part ways: a flag that is neither "0" nor "1".
    ['2', 'null', 'cryptoWhenOne', '2.00'],
    ['2', 'null', 'moneyWhenZero', '2.0'],
    ['2', '', 'cryptoWhenOne', '2.00'],
    ['2', '', 'moneyWhenZero', '2.0'],
  ] as const)('shows %s (isCrypto %j, %s) as %s', (amount, isCrypto, mode, expected) => {
    expect(amountText(amount, isCrypto, mode)).toBe(expected)
  })

  // The text is returned before the flag or the mode is looked at, so both calls must agree.
  it.each(['null', 'abc', '', ' '])('leaves the unparseable text %j as it is', (amount) => {
    expect(amountText(amount, '0', 'cryptoWhenOne')).toBe(amount)
    expect(amountText(amount, '1', 'moneyWhenZero')).toBe(amount)
  })

  it('parses like parseFloat: leading number, trailing text ignored', () => {
    expect(amountText(' 12.5 BTC', '1', 'cryptoWhenOne')).toBe('12.5')
  })
})

describe('numberSymbols', () => {
  // The group size is the length of the second group of 1234567.5: en-IN writes 12,34,567.5 and
  // gives 2, en-US writes 1,234,567.5 and gives 3.
  it.each([
    ['en-US', '.', ',', 3],
    ['de-DE', ',', '.', 3],
    ['fr-FR', ',', '\u202F', 3],
    ['en-IN', '.', ',', 2],
  ])('learns the marks of %s from Intl', (locale, decimal, group, groupSize) => {
    expect(numberSymbols(locale)).toEqual({ decimal, group, groupSize })
  })

  it('learns Swiss grouping, which some data prints as a straight apostrophe', () => {
    expect(["'", '\u2019']).toContain(numberSymbols('de-CH').group)
  })

  it('reads a language tag it has no data for like English', () => {
    expect(numberSymbols('not a locale')).toEqual({ decimal: '.', group: ',', groupSize: 3 })
  })
})

describe('readAmount', () => {
  it.each([
    // locale, typed, plain text, decimals
    ['en-US', '12.50', '12.50', 2],
    ['en-US', '1,000.50', '1000.50', 2],
    ['en-US', '1,234,567', '1234567', 0],
    ['en-US', ' 7 ', '7', 0],
    ['en-US', '.5', '0.5', 1],
    ['en-US', '5.', '5', 0],
    ['en-US', '-3', '-3', 0],
    ['en-US', '+4.5', '4.5', 1],
    ['en-US', '1.005', '1.005', 3],
    ['en-US', '0.00000001', '0.00000001', 8],
    ['de-DE', '12,50', '12.50', 2],
    ['de-DE', '1.000,50', '1000.50', 2],
    ['de-DE', '1.000', '1000', 0],
    // A point that cannot be grouping is the decimal point the phone's keyboard offered.
    ['de-DE', '12.50', '12.50', 2],
    ['de-DE', '0.125', '0.125', 3],
    ['de-DE', '0,00000001', '0.00000001', 8],
    ['fr-FR', '1 000,50', '1000.50', 2],
    ['fr-FR', '1\u202F000,50', '1000.50', 2],
    ['fr-FR', '12.5', '12.5', 1],
    ['de-CH', "1'000.50", '1000.50', 2],
    ['de-CH', '1\u2019000.50', '1000.50', 2],
    ['en-IN', '1,00,000.25', '100000.25', 2],
  ])('reads %s %j as %s with %i decimals', (locale, typed, text, decimals) => {
    expect(readAmount(typed, locale)).toEqual({ text, value: Number(text), decimals })
  })

  // '1.000.50' in de-DE has two points, so the fallback to a decimal point does not apply;
  // '1,000.50' there leaves '000.50' after the comma, which is not all digits.
  it.each([
    ['en-US', '12,50'],
    ['en-US', '1,00'],
    ['en-US', '1,0000'],
    ['en-US', '1.2.3'],
    ['en-US', '1e3'],
    ['en-US', 'abc'],
    ['en-US', '12a'],
    ['en-US', '1 000'],
    ['en-US', '.'],
    ['en-US', '-'],
    ['en-US', ''],
    ['en-US', 'Infinity'],
    ['de-DE', '12,50,1'],
    ['de-DE', '1.000.50'],
    ['de-DE', '1,000.50'],
  ])('reads %s %j as no amount', (locale, typed) => {
    expect(readAmount(typed, locale)).toBeNull()
  })
})

describe('amountForTyping', () => {
  it.each([
    ['en-US', '12.50', '12.50'],
    ['de-DE', '12.50', '12,50'],
    ['de-DE', '0.125', '0,125'],
    ['de-DE', '150', '150'],
  ])('writes %s %s as %s, which reads back the same', (locale, plain, typed) => {
    expect(amountForTyping(plain, locale)).toBe(typed)
    // A plain '1.000' left with its point would read as a thousand in de-DE, hence the trip back
    // through `readAmount`.
    expect(readAmount(typed, locale)?.text).toBe(plain)
  })
})

describe('currencyDecimals', () => {
  // A stated count wins, even '0'. Next comes the crypto flag, and only then Intl by code, which
  // throws on a malformed code and so yields 2.
  it.each([
    ['2', '0', 'USD', 2],
    ['8', '1', 'BTC', 8],
    ['0', '0', 'JPY', 0],
    // From a server that does not say: what the code is known for, a satoshi for crypto.
    ['null', '0', 'USD', 2],
    ['null', '0', 'JPY', 0],
    ['null', '0', 'KWD', 3],
    ['null', '1', 'BTC', 8],
    ['null', '0', 'not a code', 2],
  ])('gives decimals %j, isCrypto %j, %s: %i', (decimals, isCrypto, code, expected) => {
    expect(currencyDecimals(decimals, isCrypto, code)).toBe(expected)
  })
})
