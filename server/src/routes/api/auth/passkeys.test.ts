/*
 * Runs the passkey routes end to end with a software authenticator in place of a device. A `bend`
 * changes single parts of its answer, such as the origin, the relying party or the user
 * verification, while reused, aged or swapped challenges are made by the order of the requests.
 * Refused registrations must answer 422 and leave no row behind; refused sign-ins must answer 401
 * with one and the same message. The low address limit lets the last part of the sign-in tests
 * reach 429 after three failures.
 */
import { describe, expect, it } from 'vitest'
import { SoftAuthenticator, type Ceremony } from '../../../test/softAuthenticator.js'
import { ADA, BEN, form, post, signIn, sql, useTestApp } from '../../../test/helper.js'

// Few failures allowed per address, so that the shared sign-in limit is reached in a few requests.
const t = useTestApp({ rateLimits: { loginFailuresPerAddress: 3, loginDelayAfterFailures: 1000 } })

const FIVE_MINUTES = 5 * 60 * 1000

/**
 * The status is checked here so that a failing options request shows up as such, and not later as
 * a refused ceremony that a test might be expecting.
 */
async function options(path: string, token?: string): Promise<string> {
  const response = await post(t.app, `/api/auth/${path}`, token ? { token } : {})
  expect(response.statusCode).toBe(200)
  return response.json().data.challenge
}

/**
 * `bend` is spread after the fresh challenge, so a case may replace any part of the answer, the
 * challenge included.
 */
async function register(token: string, key: SoftAuthenticator, bend: Partial<Ceremony> = {}) {
  const challenge = await options('passkey_register_options', token)
  return post(t.app, '/api/auth/passkey_register', {
    token,
    body: form({ response: key.register({ challenge, ...bend }), name: 'Phone' }),
  })
}

/**
 * Asks for a new challenge only when `bend` brings none; that is how a test reuses or ages one.
 * With `countUp` set to false the key repeats its signature counter instead of moving it on.
 */
async function passkeySignIn(key: SoftAuthenticator, bend: Partial<Ceremony> = {}, countUp = true) {
  const challenge = bend.challenge ?? (await options('passkey_login_options'))
  return post(t.app, '/api/auth/passkey_login', {
    body: form({ response: key.signIn({ ...bend, challenge }, { countUp }) }),
  })
}

const emailOf = async (token: string) => (await post(t.app, '/api/me', { token })).json().email
/**
 * Reads the table itself, so a test sees what was stored whatever the routes answered.
 */
const passkeyRows = () => sql(t.app, 'SELECT user_id, counter FROM passkeys').all()

describe('passkeys', () => {
  it('registers after a password sign-in and signs in with an ordinary session that "sign out on all devices" ends', async () => {
    const password = await signIn(t.app, ADA)
    const key = new SoftAuthenticator()
    const added = await register(password, key)
    expect(added.statusCode).toBe(200)
    // `last_used_at` is null until the first sign-in with the passkey; the list further down must
    // then show a date.
    expect(added.json().data).toMatchObject({ name: 'Phone', last_used_at: null })

    const signedIn = await passkeySignIn(key)
    expect(signedIn.statusCode).toBe(200)
    expect(signedIn.json()).toMatchObject({ error: false, message: 'Login successful', data: { token_type: 'Bearer' } })
    const token: string = signedIn.json().data.access_token
    expect(await emailOf(token)).toBe(ADA)
    const listed = await post(t.app, '/api/auth/passkeys', { token })
    expect(listed.json().data).toEqual([expect.objectContaining({ name: 'Phone', last_used_at: expect.any(String) })])

    // Signing out with the token of the password session must end the passkey session too, which
    // shows that both belong to the same set of sessions.
    expect((await post(t.app, '/api/auth/logout_all', { token: password })).statusCode).toBe(200)
    expect((await post(t.app, '/api/me', { token })).statusCode).toBe(401)
  })

  // An object bends the authenticator's answer; a string names a case that needs another order of
  // requests or another kind of challenge.
  it.each<[string, Partial<Ceremony> | 'replayed' | 'expired' | 'sign-in challenge']>([
    ['another origin', { origin: 'http://evil.example' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['no user verification', { userVerified: false }],
    ['a challenge answered before', 'replayed'],
    ['a challenge older than five minutes', 'expired'],
    ['a sign-in challenge', 'sign-in challenge'],
  ])('refuses a registration with %s', async (_label, bend) => {
    const token = await signIn(t.app, ADA)
    const key = new SoftAuthenticator()
    let response
    if (bend === 'replayed' || bend === 'expired' || bend === 'sign-in challenge') {
      const challenge = await options(
        bend === 'sign-in challenge' ? 'passkey_login_options' : 'passkey_register_options',
        token,
      )
      // Five minutes to the millisecond already counts as expired.
      if (bend === 'expired') t.clock.advance(FIVE_MINUTES)
      const answer = (k: SoftAuthenticator) =>
        post(t.app, '/api/auth/passkey_register', { token, body: form({ response: k.register({ challenge }) }) })
      // A different key answers first and must succeed. The second answer can then fail only over
      // the used challenge, not because its key is already registered; the one row expected below
      // belongs to that first key.
      if (bend === 'replayed') expect((await answer(new SoftAuthenticator())).statusCode).toBe(200)
      response = await answer(key)
    } else {
      response = await register(token, key, bend)
    }
    expect(response.statusCode).toBe(422)
    expect(response.json().error).toBe(true)
    const rows = await passkeyRows()
    expect(rows).toHaveLength(bend === 'replayed' ? 1 : 0)
  })

  it("refuses a registration answered with another user's challenge", async () => {
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    // A registration challenge is stored with the user who asked for it, so Ben's otherwise
    // correct answer to Ada's challenge has to fail.
    const challenge = await options('passkey_register_options', ada)
    const response = await post(t.app, '/api/auth/passkey_register', {
      token: ben,
      body: form({ response: new SoftAuthenticator().register({ challenge }) }),
    })
    expect(response.statusCode).toBe(422)
    expect(await passkeyRows()).toHaveLength(0)
  })

  // Each case receives a registered key and its owner's token, and returns the response that must
  // be refused. Requests that lead up to it assert their own 200.
  it.each<[string, (key: SoftAuthenticator, token: string) => Promise<Awaited<ReturnType<typeof passkeySignIn>>>]>([
    ['from another origin', (key) => passkeySignIn(key, { origin: 'http://evil.example' })],
    ['for another relying party', (key) => passkeySignIn(key, { rpId: 'evil.example' })],
    ['without user verification', (key) => passkeySignIn(key, { userVerified: false })],
    [
      'whose counter did not move (a cloned key)',
      async (key) => {
        expect((await passkeySignIn(key)).statusCode).toBe(200)
        // The sign-in before this one stored the key's counter; sending the same value again is
        // what a copied key would do.
        return passkeySignIn(key, {}, false)
      },
    ],
    [
      'on a challenge answered before',
      async (key) => {
        const challenge = await options('passkey_login_options')
        // The first use has to succeed, or the refusal of the second would prove nothing about
        // reuse.
        expect((await passkeySignIn(key, { challenge })).statusCode).toBe(200)
        return passkeySignIn(key, { challenge })
      },
    ],
    [
      'on a challenge older than five minutes',
      async (key) => {
        const challenge = await options('passkey_login_options')
        t.clock.advance(FIVE_MINUTES)
        return passkeySignIn(key, { challenge })
      },
    ],
    [
      'on a registration challenge',
      async (key, token) => passkeySignIn(key, { challenge: await options('passkey_register_options', token) }),
    ],
    ['with a key the server does not know', () => passkeySignIn(new SoftAuthenticator())],
    [
      'with a removed passkey',
      async (key, token) => {
        // The id comes from the list because the registration's answer is not handed to the cases.
        const [{ id }] = (await post(t.app, '/api/auth/passkeys', { token })).json().data
        expect(
          (await post(t.app, '/api/auth/passkey_remove', { token, body: form({ id: String(id) }) })).statusCode,
        ).toBe(200)
        return passkeySignIn(key)
      },
    ],
  ])('refuses a sign-in %s', async (_label, attempt) => {
    const token = await signIn(t.app, ADA)
    const key = new SoftAuthenticator()
    expect((await register(token, key)).statusCode).toBe(200)
    const response = await attempt(key, token)
    expect(response.statusCode).toBe(401)
    // The whole body is compared in every case, so the answer must not tell an unknown key from a
    // bad challenge or a stale counter.
    expect(response.json()).toEqual({
      error: true,
      message: 'This passkey was not accepted. Please sign in with your password.',
    })
  })

  it('counts refused passkey sign-ins against the sign-in limit of the address', async () => {
    const token = await signIn(t.app, ADA)
    const key = new SoftAuthenticator()
    expect((await register(token, key)).statusCode).toBe(200)
    // The limit is 3 in this app. Each refusal keeps its claim, so these three fill the address
    // and the fourth attempt is turned away unchecked.
    for (let n = 0; n < 3; n += 1) expect((await passkeySignIn(key, { userVerified: false })).statusCode).toBe(401)
    // Even the right answer now waits, and so does the password.
    expect((await passkeySignIn(key)).statusCode).toBe(429)
    // The password is wrong on purpose: 429 instead of 401 shows that the limit shared with the
    // password route answered first.
    const password = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'wrong' }) })
    expect(password.statusCode).toBe(429)
  })

  it.each([
    ['no answer', {}, 422],
    ['an answer that is not JSON', { response: '{nope' }, 422],
    ['an answer without an id', { response: '{"type":"public-key"}' }, 422],
  ])('answers a sign-in with %s in the envelope', async (_label, fields, status) => {
    const response = await post(t.app, '/api/auth/passkey_login', { body: form(fields) })
    expect(response.statusCode).toBe(status)
    expect(response.json().error).toBe(true)
  })

  it("lists only the user's own passkeys and removes none of another user's", async () => {
    const ada = await signIn(t.app, ADA)
    const ben = await signIn(t.app, BEN)
    expect((await register(ada, new SoftAuthenticator())).statusCode).toBe(200)
    const [{ id }] = (await post(t.app, '/api/auth/passkeys', { token: ada })).json().data
    expect((await post(t.app, '/api/auth/passkeys', { token: ben })).json().data).toEqual([])
    // Another user's passkey gets the same 404 as one that does not exist, and the row must still
    // be there afterwards.
    const stolen = await post(t.app, '/api/auth/passkey_remove', { token: ben, body: form({ id: String(id) }) })
    expect(stolen.statusCode).toBe(404)
    expect(await passkeyRows()).toHaveLength(1)
    for (const path of ['passkeys', 'passkey_register_options', 'passkey_remove']) {
      expect((await post(t.app, `/api/auth/${path}`)).statusCode).toBe(401)
    }
  })
})
