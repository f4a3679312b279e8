/*
 * Runs the money helpers over tables of cases: text that parses to bigint minor units, text that
 * is refused with a certain message, prices under their own digit limit, and amounts written back
 * as text. Expected values are bigint literals, so no float enters the comparison. The last table
 * feeds the parser's result to the formatter, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest'
import { MAX_MINOR_UNITS, formatAmount, parseAmount, parsePrice } from './money.js'

describe('parseAmount', () => {
  // The fraction is padded to the scale and glued to the whole part: "5." gives "5" + "00" = 500,
  // and ".5" gives "0" + "50" = 50.
  it.each([
    ['2500', 2, 250000n],
    ['2500.5', 2, 250050n],
    ['0.01', 2, 1n],
    ['.5', 2, 50n],
    ['5.', 2, 500n],
    [' 12.30 ', 2, 1230n],
    ['007', 2, 700n],
    ['0.00000001', 8, 1n],
    ['0.0125', 8, 1250000n],
    ['21', 0, 21n],
    ['0.1', 8, 10000000n],
  ])('reads %j at scale %i as %s minor units', (text, scale, minor) => {
    expect(parseAmount(text, scale)).toEqual({ ok: true, minor })
  })

  // Two different limits answer "too large": 99999999999999999 has 17 whole digits, over the
  // default 16, while 10000000000000.01 has only 14 but comes to 10^15 + 1 minor units.
  it.each([
    ['', 2, 'positive number'],
    ['.', 2, 'positive number'],
    ['abc', 2, 'positive number'],
    ['-5', 2, 'positive number'],
    ['+5', 2, 'positive number'],
    ['1e3', 2, 'positive number'],
    ['1,000', 2, 'positive number'],
    ['0x10', 2, 'positive number'],
    ['Infinity', 2, 'positive number'],
    ['NaN', 2, 'positive number'],
    ['1.2.3', 2, 'positive number'],
    ['0', 2, 'greater than 0'],
    ['0.00', 2, 'greater than 0'],
    ['1.005', 2, 'at most 2 decimals'],
    ['0.000000001', 8, 'at most 8 decimals'],
    ['1.5', 0, 'whole number'],
    ['99999999999999999', 2, 'too large'],
    ['10000000000000.01', 2, 'too large'],
  ])('refuses %j at scale %i (%s)', (text, scale, fragment) => {
    const result = parseAmount(text, scale)
    expect(result.ok).toBe(false)
    // The condition only narrows the union so that `message` can be read; a result that was
    // accepted has already failed on the line before.
    if (!result.ok) expect(result.message).toContain(fragment)
  })

  // 10^13 with two decimals is exactly 10^15 minor units, and the limit refuses only what is above
  // it.
  it('accepts exactly the largest amount', () => {
    expect(parseAmount('10000000000000.00', 2)).toEqual({ ok: true, minor: MAX_MINOR_UNITS })
  })
})

describe('parsePrice', () => {
  // Leading zeros are dropped before counting, so 000999999999999 has 12 digits and passes.
  // 1000000000000 has 13 and is refused, though its 10^14 minor units are below MAX_MINOR_UNITS.
  it.each([
    ['999999999999.99', 2, { ok: true, minor: 99999999999999n }],
    ['000999999999999', 2, { ok: true, minor: 99999999999900n }],
    ['0.00000001', 8, { ok: true, minor: 1n }],
    ['1000000000000', 2, { ok: false, message: 'The price is too large.' }],
    ['0', 2, { ok: false, message: 'The price must be greater than 0.' }],
    ['1.001', 2, { ok: false, message: 'The price can have at most 2 decimals.' }],
    ['ten', 2, { ok: false, message: 'The price must be a positive number.' }],
  ])('reads %j at scale %i', (text, scale, expected) => {
    expect(parsePrice(text, scale)).toEqual(expected)
  })
})

describe('formatAmount', () => {
  // Digits are padded to scale + 1 so that one is left before the point: 5n at scale 2 becomes
  // "005", then "0.05". The sign is taken off first and put back last.
  it.each([
    [250000n, 2, '2500.00'],
    [0n, 2, '0.00'],
    [5n, 2, '0.05'],
    [123450n, 2, '1234.50'],
    [1250000n, 8, '0.01250000'],
    [50000000n, 8, '0.50000000'],
    [100000000n, 8, '1.00000000'],
    [42n, 0, '42'],
    [-150n, 2, '-1.50'],
  ])('writes %s at scale %i as %s', (minor, scale, text) => {
    expect(formatAmount(minor, scale)).toBe(text)
  })

  // Only text with exactly `scale` decimals comes back unchanged; "2500.5" would return as
  // "2500.50".
  it.each([
    ['2500.00', 2],
    ['0.01250000', 8],
    ['123456789.12', 2],
  ])('round-trips %s', (text, scale) => {
    const parsed = parseAmount(text, scale)
    // A refused text makes this `false`, which cannot equal the text, so a parse failure fails the
    // test too.
    expect(parsed.ok && formatAmount(parsed.minor, scale)).toBe(text)
  })
})
