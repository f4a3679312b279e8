/*
 * Pins toText's scalar forms: null and undefined both read "null", and strings pass unchanged.
 */
import { toText } from './json'

describe('toText', () => {
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
    [false, 'false'],
    ['0', '0'],
  ])('%s → %s', (value, expected) => {
    expect(toText(value)).toBe(expected)
  })
})
