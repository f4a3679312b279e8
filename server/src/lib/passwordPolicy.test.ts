/*
 * Checks which passwords are refused and, by comparing with the exported sentences, for which
 * reason. Most cases share one made-up person, whose words and published demo password are passed
 * along as context. Published passwords are looked for before the estimator runs, and a low score
 * then counts as personal only if a matched word is one of the person's own. The last block covers
 * the wrapper that puts the length rule in front.
 */
import { describe, expect, it } from 'vitest'
import {
  COMMON_PASSWORD,
  PERSONAL_PASSWORD,
  PUBLISHED_PASSWORD,
  newPasswordProblem,
  weakPasswordProblem,
  type PasswordContext,
} from './passwordPolicy.js'

const GRACE: PasswordContext = {
  email: 'grace.hopper@navy.example',
  names: ['Grace Hopper', 'Grace', 'Hopper'],
  published: ['zuvo-demo-2026'],
}

describe('weakPasswordProblem', () => {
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
    // A common word made to look strong: capitals, a year, a "!".
    'Password2026!',
    'Summer2024',
    'Welcome1!',
    'letmein123',
    'qwerty123!',
    'Secret-Pa55',
  ])('refuses %s and says why', async (password) => {
    expect(await weakPasswordProblem(password, GRACE)).toBe(COMMON_PASSWORD)
  })

  // The context is expanded before matching: "Grace Hopper" also yields "gracehopper", and the
  // address yields "grace.hopper", so these spellings are found as the person's own words.
  it.each([
    ['the e-mail address itself', 'grace.hopper@navy.example'],
    ["the person's name", 'Grace Hopper'],
    ['the name run together', 'gracehopper'],
    ['the name with a year', 'GraceHopper1906'],
    ["the address's first part", 'grace.hopper'],
  ])('refuses %s as personal', async (_label, password) => {
    expect(await weakPasswordProblem(password, GRACE)).toBe(PERSONAL_PASSWORD)
  })

  // Case and punctuation are stripped from both sides before comparing, so all three contain
  // "zuvodemo2026".
  it.each(['zuvo-demo-2026', 'Zuvo-Demo-2026!', 'ZUVODEMO2026'])(
    'refuses the published demo password as %s',
    async (password) => {
      expect(await weakPasswordProblem(password, GRACE)).toBe(PUBLISHED_PASSWORD)
    },
  )

  it('refuses a demo password the operator chose, too', async () => {
    expect(await weakPasswordProblem('Trial-Run-Kiwi-8841', { published: ['trial-run-kiwi-8841'] })).toBe(
      PUBLISHED_PASSWORD,
    )
    // Without the published list the same password passes, which shows that the refusal above came
    // from the list and not from a low score.
    expect(await weakPasswordProblem('Trial-Run-Kiwi-8841')).toBeNull()
  })

  it.each(['cobol-1959', 'c0bol-Forever!', 'correct horse battery staple', 'mauve otter 41 ladder', 'Kx9#mQ2$vLp'])(
    'accepts %s',
    async (password) => {
      expect(await weakPasswordProblem(password, GRACE)).toBeNull()
    },
  )
})

describe('newPasswordProblem', () => {
  // Length is judged first: 257 times "x" gets the length message, although it is also a repeated
  // character. "password1" has 9 characters and so reaches the estimator.
  it.each([
    ['short1', /at least 8/],
    ['x'.repeat(257), /at most 256/],
    ['password1', /too common/],
    ['grace.hopper@navy.example', /name or e-mail/],
  ])('refuses %s', async (password, message) => {
    expect(await newPasswordProblem(password, GRACE)).toMatch(message)
  })
})
