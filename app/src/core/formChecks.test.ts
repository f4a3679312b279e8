/*
 * Pins the field checks' verdicts and exact messages, from single checks up to the locale-aware
 * lists that amountChecks builds. A check maps the typed text to null or a message, so single ones
 * are called directly, while lists go through runChecks, where the order decides which message
 * appears. The messages are spelled out here rather than imported, so a changed wording in the
 * source fails these tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { amountChecks, email, maxCheck, minCheck, numeric, required, runChecks, type Check } from './formChecks'

const EMPTY = 'This field cannot be empty.'
const BAD_EMAIL = 'This field requires a valid email address.'
const NOT_NUMERIC = 'Value must be numeric.'

describe('required', () => {
  it.each([undefined, null, ''])('fails %j', (value) => {
    expect(required(value)).toBe(EMPTY)
  })

  // Nothing is trimmed here, so a single space passes, and "0" passes because the comparison is
  // with "" and not for falsiness.
  it.each([' ', '   ', 'a', '0'])('passes %j', (value) => {
    expect(required(value)).toBeNull()
  })
})

describe('email', () => {
  it.each([undefined, null, ''])('lets the empty value %j through for required to catch', (value) => {
    expect(email(value)).toBeNull()
  })

  it.each([
    'a@b',
    ' Ada@Example.COM ',
    '\tada@example.com\n',
    '"quoted local"@x.com',
    '"with \\" escaped quote"@x.com',
    '"at@inside"@x.com',
    'jörg@bücher.de',
    '用户@例子.广告',
    'first.last@sub.example.co.uk',
    "o'brien+tag@x.ie",
    "!#$%&'*+-/=?^_`{|}~@x.org",
    'a@1.com',
    'a@mail-server_1~x.example',
    // Labels may contain dots, so these read as one label "x..y.com" or "x-.com"
    // that begins and ends with a letter.
    'a@x..y.com',
    'a@x-.com',
  ])('accepts %j', (value) => {
    expect(email(value)).toBeNull()
  })

  it.each([
    'abc',
    '   ',
    'a@b.c1',
    'a@123',
    'a@1a',
    'a..b@x.com',
    '.a@x.com',
    'a.@x.com',
    'a@-x.com',
    'a@x.com.',
    'a@.x.com',
    'a@x.c-',
    'a@',
    '@x.com',
    'a@@x.com',
    'a b@x.com',
    'a@x com',
    'a@x,com',
    'a"b@x.com',
    '"unterminated@x.com',
    'a@x.😀',
    '😀@x.com',
    'a@x.com\u0000',
  ])('rejects %j', (value) => {
    expect(email(value)).toBe(BAD_EMAIL)
  })

  // The domain is 10,001 characters long and ends in a digit, so no split of it gives a valid last
  // label. A pattern that could share the dots out among repeated labels would backtrack
  // exponentially here.
  it('fails fast on a long address that only breaks at its end', () => {
    const value = `a@${'a.'.repeat(5000)}1`
    expect(email(value)).toBe(BAD_EMAIL)
  })
})

describe('numeric', () => {
  it.each([undefined, null, ''])('lets the empty value %j through', (value) => {
    expect(numeric(value)).toBeNull()
  })

  it.each(['12', '-3', '+4.5', '.5', '5.', '0', '007', '1e3', '2.5E-2', ' 12 ', '\t-1\n'])('accepts %j', (value) => {
    expect(numeric(value)).toBeNull()
  })

  // A digit is needed before any exponent and another after the "e", so "." and "1e" fail while
  // "5." and ".5" pass.
  it.each(['abc', '12a', '1 2', '1,5', '.', '+', '-', '1e', 'e3', '--1', '0x10', 'NaN', 'Infinity', '1_000', '   '])(
    'rejects %j',
    (value) => {
      expect(numeric(value)).toBe(NOT_NUMERIC)
    },
  )
})

describe('minCheck', () => {
  it('writes the minimum as its own digits, with a full stop', () => {
    expect(minCheck(1)('0.5')).toBe('Value must be greater than or equal to 1.')
    expect(minCheck(0)('-2')).toBe('Value must be greater than or equal to 0.')
  })

  it.each(['1', '1.0', '150', ' 2 '])('passes %j at or above 1', (value) => {
    expect(minCheck(1)(value)).toBeNull()
  })

  // "abc" parses to null, which passes, so the user hears that it is no number rather than that it
  // is too small.
  it.each([undefined, null, '', 'abc'])('leaves %j to the other checks', (value) => {
    expect(minCheck(1)(value)).toBeNull()
  })
})

describe('maxCheck', () => {
  // The limit's text comes from plainAmount: whole numbers gain ".0", and 0.00125 keeps all its
  // digits.
  it.each([
    [120, '150', 'Value must be less than or equal to 120.0'],
    [150, '151', 'Value must be less than or equal to 150.0'],
    [0.5, '0.75', 'Value must be less than or equal to 0.5'],
    [0.00125, '1', 'Value must be less than or equal to 0.00125'],
  ])('with a maximum of %s, %j fails with %j', (n, value, message) => {
    expect(maxCheck(n)(value)).toBe(message)
  })

  it.each(['120', '120.0', '0.5', '-1'])('passes %j at or below 120', (value) => {
    expect(maxCheck(120)(value)).toBeNull()
  })

  it.each([undefined, null, '', 'abc'])('leaves %j to the other checks', (value) => {
    expect(maxCheck(120)(value)).toBeNull()
  })
})

describe('runChecks', () => {
  // The send form's order: numeric, minimum, maximum, then required.
  const amount: Check[] = [numeric, minCheck(1), maxCheck(120), required]

  // "" passes the first three checks and fails only at required, the last in the list.
  it.each([
    ['abc', NOT_NUMERIC],
    ['0.5', 'Value must be greater than or equal to 1.'],
    ['150', 'Value must be less than or equal to 120.0'],
    ['', EMPTY],
    [undefined, EMPTY],
    ['60', null],
  ])('gives %j the message %j', (value, expected) => {
    expect(runChecks(value, amount)).toBe(expected)
  })

  it('stops at the first failing check', () => {
    let calls = 0
    const counting: Check = () => {
      calls++
      return null
    }
    expect(runChecks('abc', [email, counting])).toBe(BAD_EMAIL)
    expect(calls).toBe(0)
    expect(runChecks('a@b', [email, counting])).toBeNull()
    expect(calls).toBe(1)
  })

  it('passes with no checks', () => {
    expect(runChecks(undefined, [])).toBeNull()
  })
})

describe('amountChecks', () => {
  const usd = { decimals: 2, min: 1, max: 2750 }
  const btc = { decimals: 8, min: 0, max: 0.0125 }

  // "12.500" is refused though it equals 12.5, because typed decimals count, trailing zeros
  // included. In de-DE "1,005" is 1.005, inside the limits 1 to 2750, so only the decimals check
  // can refuse it. "0,01250001" has exactly 8 decimals and so gets as far as the maximum.
  it.each([
    // checks, locale, typed, message
    [usd, 'en-US', '1.005', 'The amount can have at most 2 decimals.'],
    [usd, 'en-US', '12.50', null],
    [usd, 'en-US', '12.500', 'The amount can have at most 2 decimals.'],
    [usd, 'en-US', '1,000.50', null],
    [usd, 'en-US', '12,50', NOT_NUMERIC],
    [usd, 'de-DE', '12,50', null],
    [usd, 'de-DE', '1,005', 'The amount can have at most 2 decimals.'],
    [usd, 'de-DE', '1.000,50', null],
    [usd, 'de-DE', '2.750,01', 'Value must be less than or equal to 2750.0'],
    [usd, 'de-DE', '0,5', 'Value must be greater than or equal to 1.'],
    [usd, 'en-US', '2750.01', 'Value must be less than or equal to 2750.0'],
    [usd, 'en-US', 'abc', NOT_NUMERIC],
    [usd, 'en-US', '', EMPTY],
    [btc, 'en-US', '0.00000001', null],
    [btc, 'en-US', '0.000000001', 'The amount can have at most 8 decimals.'],
    [btc, 'de-DE', '0,0125', null],
    [btc, 'de-DE', '0,01250001', 'Value must be less than or equal to 0.0125'],
    [btc, 'en-US', '0', null],
    [{ decimals: 0 }, 'en-US', '5.5', 'The amount must be a whole number.'],
    [{ decimals: 1 }, 'en-US', '5.55', 'The amount can have at most 1 decimal.'],
  ])('with %o in %s, %j gives %j', (limits, locale, typed, message) => {
    expect(runChecks(typed, amountChecks({ ...limits, locale }))).toBe(message)
  })

  it('names the price in a price field', () => {
    expect(runChecks('9.999', amountChecks({ decimals: 2, noun: 'price', locale: 'en-US' }))).toBe(
      'The price can have at most 2 decimals.',
    )
    expect(runChecks('9,99', amountChecks({ decimals: 2, noun: 'price', locale: 'de-DE' }))).toBeNull()
  })

  it("reads the browser's own locale when none is named", () => {
    // "12,50" passes only if this mocked de-DE is read; the table above shows en-US refusing the
    // same text.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE')
    try {
      expect(runChecks('12,50', amountChecks(usd))).toBeNull()
    } finally {
      // Restored even when the expectation throws, or later tests would still read de-DE.
      vi.restoreAllMocks()
    }
  })
})
