/*
 * Checks the registration form rules and the two e-mail helpers as plain function calls, with no
 * server or database. The form cases copy one valid input, change a field or two and look at the
 * single answer, which is the first problem found or null. Since checking stops at the first
 * problem, a row shows its own rule only while the fields checked earlier stay valid.
 */
import { describe, expect, it } from 'vitest'
import { registration } from '../test/fixtures.js'
import { isEmail, normalizeEmail, registrationProblem, type RegistrationInput } from './validation.js'

const valid: RegistrationInput = registration()

describe('registrationProblem', () => {
  it('accepts a complete, consistent form', () => {
    expect(registrationProblem(valid)).toBeNull()
  })

  // Limits are hit just outside: 101 characters of name against 100, 7 of password against 8, 5
  // and 16 digits of phone against 6 to 15.
  it.each<[string, Partial<RegistrationInput>, string]>([
    ['an empty name', { name: '' }, 'enter your name'],
    ['a blank name', { name: '   ' }, 'enter your name'],
    ['a very long name', { name: 'x'.repeat(101) }, 'at most 100'],
    ['an address without @', { email: 'grace.zuvo.example' }, 'valid e-mail'],
    ['an address without a domain dot', { email: 'grace@localhost' }, 'valid e-mail'],
    ['an address with a space', { email: 'grace hopper@zuvo.example' }, 'valid e-mail'],
    ['a short password', { password: 'short12', password_confirmation: 'short12' }, 'at least 8'],
    ['different passwords', { password_confirmation: 'cobol-1960' }, 'do not match'],
    ['a phone without +', { phone: '93701234567' }, 'phone number'],
    ['a phone with spaces', { phone: '+93 701 234 567' }, 'phone number'],
    ['a phone too short', { phone: '+12345' }, 'phone number'],
    ['a phone too long', { phone: '+1234567890123456' }, 'phone number'],
    ['a three-letter country', { country_code: 'AFG' }, 'country'],
    ['a numeric country', { country_code: '93' }, 'country'],
  ])('refuses %s', (_label, change, fragment) => {
    expect(registrationProblem({ ...valid, ...change })).toContain(fragment)
  })

  // Both password fields change together, or the mismatch check would answer. The capitals row
  // passes because the form normalises the address before isEmail, which itself refuses blanks.
  it.each([
    ['a 6-digit phone', { phone: '+123456' }],
    ['a 15-digit phone', { phone: '+123456789012345' }],
    ['a lower-case country', { country_code: 'gb' }],
    ['an e-mail in capitals with blanks', { email: '  GRACE@ZUVO.EXAMPLE ' }],
    ['exactly 8 characters of password', { password: '12345678', password_confirmation: '12345678' }],
  ])('accepts %s', (_label, change) => {
    expect(registrationProblem({ ...valid, ...change })).toBeNull()
  })
})

describe('e-mail helpers', () => {
  it('trims and lower-cases', () => {
    expect(normalizeEmail('  Ada@Zuvo.Example ')).toBe('ada@zuvo.example')
  })

  it.each([
    ['ada@zuvo.example', true],
    ['a.b+c@mail.zuvo.example', true],
    ['@zuvo.example', false],
    ['ada@', false],
    ['ada@@zuvo.example', false],
    ['ada@zuvo..example', false],
    ['a\u001b[31m@zuvo.example', false],
    ['ada\u0000@zuvo.example', false],
    ['ada\u007f@zuvo.example', false],
    ['ada\u0085@zuvo.example', false],
    ['ada\u200b@zuvo.example', false],
    ['ad\u00ada@zuvo.example', false],
    ['ada@\u202eelpmaxe.ovuz', false],
    ['ada\u3164@zuvo.example', false],
  ])('isEmail(%j) is %s', (email, expected) => {
    expect(isEmail(email)).toBe(expected)
  })
})
