/*
 * Exercises the password change route over HTTP-style requests against a test app, checking its
 * effects through the login and profile routes instead of reading stored data. A typical case
 * signs in one or more sessions, sends a change with one token, then probes which tokens and which
 * password still work. The cases count on starting with the demo password in place and empty
 * attempt counters, because several of them change the password or use up an allowance.
 */
import { describe, expect, it } from 'vitest'
import { COMMON_PASSWORD, PERSONAL_PASSWORD, PUBLISHED_PASSWORD } from '../../../lib/passwordPolicy.js'
import { ADA, BEN, DEMO_PASSWORD, form, post, useTestApp, signIn } from '../../../test/helper.js'

/**
 * Spelled exactly as the login route answers, since the whole JSON body is compared.
 */
const WRONG_CREDENTIALS = 'Incorect Credentials!'

/**
 * Both limits are 3 on purpose: if wrong current passwords also counted as failed sign-ins, the
 * lockout case below would find login refused after its three guesses.
 */
const t = useTestApp({ rateLimits: { loginFailuresPerPair: 3, passwordChangesPerToken: 3 } })

const NEW_PASSWORD = 'analytical-engine-1843'

/**
 * Takes the new password before the current one; swapping the two still compiles, as both are
 * strings.
 */
function change(token: string, password: string, current: string) {
  return post(t.app, '/api/auth/changepassword', { token, body: form({ password, current_password: current }) })
}

const login = (email: string, password: string) => post(t.app, '/api/auth/login', { body: form({ email, password }) })

const works = async (token: string) => (await post(t.app, '/api/me', { token })).statusCode === 200

describe('POST /api/auth/changepassword', () => {
  it("changes the password and ends every other session of the user, keeping this one and other users'", async () => {
    const current = await signIn(t.app, ADA)
    const otherDevice = await signIn(t.app, ADA)
    const thirdDevice = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)

    const response = await change(current, NEW_PASSWORD, DEMO_PASSWORD)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: false, message: 'Your password has been changed.' })

    // The token that asked for the change is handed to the repository as the one to keep, so it
    // outlives the other two sessions of the same user.
    expect(await works(current)).toBe(true)
    expect(await works(otherDevice)).toBe(false)
    expect(await works(thirdDevice)).toBe(false)
    expect(await works(ben)).toBe(true)
    expect((await login(ADA, DEMO_PASSWORD)).json()).toEqual({ error: true, message: WRONG_CREDENTIALS })
    expect((await login(ADA, NEW_PASSWORD)).statusCode).toBe(200)
  })

  it('refuses a wrong current password and changes nothing', async () => {
    const token = await signIn(t.app, ADA)
    const otherDevice = await signIn(t.app, ADA)
    const response = await change(token, NEW_PASSWORD, 'not-the-password')
    // A refusal is a normal 200 answer with error set to true, so the status alone does not tell
    // whether the password changed.
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: 'The current password is not correct.' })
    expect(await works(otherDevice)).toBe(true)
    expect((await login(ADA, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  // Each row sends the right current password, so only the policy can refuse it. The lengths sit
  // just outside the limits: "short12" has 7 characters and the repeated x has 257.
  it.each([
    ['shorter than 8 characters', 'short12', 'The password must be at least 8 characters long.'],
    ['longer than 256 characters', 'x'.repeat(257), 'The password can be at most 256 characters long.'],
    ['that is a well-known password', 'Password123', COMMON_PASSWORD],
    ['that is a common word with a year and a mark', 'Password2026!', COMMON_PASSWORD],
    ['that is a season and a year', 'Summer2024', COMMON_PASSWORD],
    ['that is a greeting with a digit', 'Welcome1!', COMMON_PASSWORD],
    ['that is a well-known password with digits', 'letmein123', COMMON_PASSWORD],
    ['that is a keyboard row with digits', 'qwerty123!', COMMON_PASSWORD],
    ['that is the published demo password', DEMO_PASSWORD, PUBLISHED_PASSWORD],
    ["that is the user's e-mail address", ADA, PERSONAL_PASSWORD],
    ["that is the user's name", 'Ada Lovelace', PERSONAL_PASSWORD],
    ["that is the user's last name with a year", 'Lovelace1815', PERSONAL_PASSWORD],
  ])('refuses a new password %s, as registration does', async (_label, password, message) => {
    const token = await signIn(t.app, ADA)
    const response = await change(token, password, DEMO_PASSWORD)
    expect(response.json()).toEqual({ error: true, message })
    expect((await login(ADA, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('stops guessing through a stolen token after a few wrong current passwords, without locking the owner out', async () => {
    const token = await signIn(t.app, ADA)
    for (let n = 0; n < 3; n += 1) {
      expect((await change(token, NEW_PASSWORD, `guess-${n}-wrong`)).json().error).toBe(true)
    }
    // The three guesses have filled the allowance of 3, so this fourth request is turned away
    // before its password is checked, although it is the right one.
    const locked = await change(token, NEW_PASSWORD, DEMO_PASSWORD)
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ error: true, message: expect.stringMatching(/Too many wrong passwords/) })
    expect((await login(ADA, DEMO_PASSWORD)).statusCode).toBe(200)
  })

  it('counts changes per session: each new sign-in changes with an allowance of its own', async () => {
    let token = await signIn(t.app, ADA)
    let password = DEMO_PASSWORD
    // Four rounds go one past the limit of 3. Successful changes use up allowance too, so a
    // counter shared by the whole user would refuse the round with n = 3.
    for (let n = 0; n < 4; n += 1) {
      const next = `${NEW_PASSWORD}-${n}`
      expect((await change(token, next, password)).json().error).toBe(false)
      password = next
      // The fresh token hashes to a different counter key, and signing in with the new password
      // also proves that the change took effect.
      token = await signIn(t.app, ADA, password)
    }
  })

  it('lets only one of two sessions that change the password at the same moment win', async () => {
    const first = await signIn(t.app, ADA)
    const second = await signIn(t.app, ADA)
    // Both requests carry the same, still valid current password, so the password check alone
    // cannot pick a winner.
    const [a, b] = await Promise.all([
      change(first, `${NEW_PASSWORD}-a`, DEMO_PASSWORD),
      change(second, `${NEW_PASSWORD}-b`, DEMO_PASSWORD),
    ])
    // The loser must get 401 because the winner's change ended its session; a "just changed"
    // refusal would arrive as a second 200. Sorting makes the check independent of who wins.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 401])
    const winner = a.statusCode === 200 ? 'a' : 'b'
    expect((await login(ADA, `${NEW_PASSWORD}-${winner}`)).statusCode).toBe(200)
  })

  it.each(['password', 'current_password'])('answers a form without %s with 422', async (field) => {
    const fields: Record<string, string> = { password: NEW_PASSWORD, current_password: DEMO_PASSWORD }
    // Removes just one of two otherwise valid fields, so the message must name that one.
    delete fields[field]
    const response = await post(t.app, '/api/auth/changepassword', {
      token: await signIn(t.app, ADA),
      body: form(fields),
    })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: `The ${field} field is required.` })
  })
})
