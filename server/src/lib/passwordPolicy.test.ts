import { describe, expect, it } from 'vitest'
import { COMMON_PASSWORD, commonPasswordProblem, newPasswordProblem } from './passwordPolicy.js'

describe('commonPasswordProblem', () => {
  it.each([
    'password',
    'Password123',
    'P@ssw0rd',
    'qwerty123',
    'iloveyou',
    '12345678',
    'aaaaaaaaaa',
    'abcdefgh',
    'qwertyuiop',
  ])('refuses %s and says why', async (password) => {
    expect(await commonPasswordProblem(password)).toBe(COMMON_PASSWORD)
  })

  it.each(['cobol-1959', 'c0bol-Forever!', 'zuvo-demo-2026', 'Secret-Pa55', 'correct horse battery staple'])(
    'accepts %s',
    async (password) => {
      expect(await commonPasswordProblem(password)).toBeNull()
    },
  )
})

describe('newPasswordProblem', () => {
  it.each([
    ['short1', /at least 8/],
    ['x'.repeat(257), /at most 256/],
    ['password1', /too common/],
  ])('refuses %s', async (password, message) => {
    expect(await newPasswordProblem(password)).toMatch(message)
  })
})
