import { describe, expect, it } from 'vitest'
import { amountText, oCcy, plainAmount } from './money'

describe('oCcy', () => {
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

  it.each(['null', 'abc', '', ' '])('leaves the unparseable text %j as it is', (amount) => {
    expect(amountText(amount, '0', 'cryptoWhenOne')).toBe(amount)
    expect(amountText(amount, '1', 'moneyWhenZero')).toBe(amount)
  })

  it('parses like parseFloat: leading number, trailing text ignored', () => {
    expect(amountText(' 12.5 BTC', '1', 'cryptoWhenOne')).toBe('12.5')
  })
})
