/*
 * Checks signing in from four sides: the login route with tight limits, the delay formula as a
 * plain table, the default limits, and a password pool that is too small for its load. The blocks
 * that need an app create one with their own settings, so a limit set in one does not leak into
 * another. Most requests are injected with a chosen client address, which lets a case play several
 * clients; only the pool block goes through a real socket. Lockouts are waited out by moving the
 * test clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { signInDelayMs } from '../../../lib/signInDelay.js'
import { ADA, BEN, DEMO_PASSWORD, form, post, registration, useTestApp } from '../../../test/helper.js'
import { LiveClient, listenOnLoopback } from '../../../test/liveServer.js'

describe('POST /api/auth/login', () => {
  const t = useTestApp({
    rateLimits: {
      loginFailuresPerPair: 3,
      loginFailuresPerAddress: 5,
      // Real waits, kept tiny: the delay's growth is checked as a table below.
      loginDelayAfterFailures: 2,
      loginDelayBaseMs: 1,
      loginDelayMaxMs: 4,
    },
  })
  // The address is passed on only when given; cases that leave it out send all their requests from
  // the helper's default one.
  const login = (fields: Record<string, string>, address?: string) =>
    post(t.app, '/api/auth/login', { body: form(fields), ...(address ? { address } : {}) })

  it('issues a bearer token for the right password', async () => {
    const response = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    // The home data is split off so that the rest can be compared exactly; an extra key in the
    // envelope would fail. Its content is compared in the next case.
    const { home, ...envelope } = response.json()
    expect(envelope).toEqual({
      error: false,
      message: 'Login successful',
      data: { access_token: expect.stringMatching(/^[\w-]{43}$/), token_type: 'Bearer', expires_in: 2592000 },
    })
    expect(home).toBeDefined()
  })

  it.each([
    ['an activated account', ADA, DEMO_PASSWORD, false],
    ['an account not activated yet', 'grace@zuvo.example', 'cobol-1959', true],
  ])(
    'sends %s its home data after the token, as the wallet list and the profile tell it',
    async (_l, email, password, register) => {
      // Only the second row needs an account made first; the other one is already there.
      if (register) await post(t.app, '/api/auth/register', { body: form(registration()) })
      const response = await post(t.app, '/api/auth/login', { body: form({ email, password }) })
      expect(response.statusCode).toBe(200)
      // The answer begins as it did before the home data came with it, key for key and byte for byte.
      const token = (response.json() as { data: { access_token: string } }).data.access_token
      // Compares the raw text because toEqual ignores the order of keys. The token can go into the
      // pattern unescaped, as it consists of word characters and hyphens, which have no special
      // meaning there.
      expect(response.body).toMatch(
        new RegExp(
          `^\\{"error":false,"message":"Login successful","data":\\{"access_token":"${token}","token_type":"Bearer","expires_in":2592000\\},"home":\\{`,
        ),
      )
      const { home } = response.json() as { home: { wallets: unknown; user: unknown } }
      const wallets = (await post(t.app, '/api/auth/wallets', { token })).json() as { data: unknown }
      // The profile route puts its fields next to error and message, so those two are taken off
      // before comparing.
      const { error: _error, message: _message, ...me } = (await post(t.app, '/api/me', { token })).json()
      expect(home).toEqual({ wallets: wallets.data, user: me })
      // Without this, two empty wallet lists would count as a match.
      expect((home.wallets as unknown[]).length).toBeGreaterThan(0)
    },
  )

  it('trims the e-mail and ignores its letter case', async () => {
    const response = await post(t.app, '/api/auth/login', {
      body: form({ email: '  Ada@ZUVO.Example ', password: DEMO_PASSWORD }),
    })
    expect(response.statusCode).toBe(200)
  })

  // An unknown e-mail must give the same status and body as a wrong password, so the answer does
  // not reveal which accounts exist. An empty e-mail belongs here too: the field was sent, so it
  // is a failed sign-in and not a 422.
  it.each([
    ['a wrong password', { email: ADA, password: 'zuvo-demo-2025' }],
    ['the password in another case', { email: ADA, password: DEMO_PASSWORD.toUpperCase() }],
    ['an unknown e-mail', { email: 'nobody@zuvo.example', password: DEMO_PASSWORD }],
    ['an empty e-mail', { email: '', password: DEMO_PASSWORD }],
  ])('answers %s with 401 "Incorect Credentials!"', async (_label, fields) => {
    const response = await post(t.app, '/api/auth/login', { body: form(fields) })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Incorect Credentials!' })
  })

  it.each([
    ['no password', { email: ADA }, 'The password field is required.'],
    ['no e-mail', { password: DEMO_PASSWORD }, 'The email field is required.'],
  ])('answers a form with %s with 422', async (_label, fields, message) => {
    const response = await post(t.app, '/api/auth/login', { body: form(fields) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message })
  })

  it('lets an account that is not activated sign in', async () => {
    await post(t.app, '/api/auth/register', { body: form(registration()) })
    const response = await post(t.app, '/api/auth/login', {
      body: form({ email: 'grace@zuvo.example', password: 'cobol-1959' }),
    })
    expect(response.statusCode).toBe(200)
  })

  it('locks an (e-mail, address) pair out after N failures, even for the right password, with Retry-After', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const wrong = await login({ email: ADA, password: 'guess' }, '10.0.0.1')
      expect(wrong.statusCode).toBe(401)
    }
    // The fourth attempt meets a full allowance of 3, and the right password does not help because
    // the limit is applied first.
    const locked = await login({ email: ADA, password: DEMO_PASSWORD }, '10.0.0.1')
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ error: true, message: expect.stringMatching(/Too many failed sign-in attempts/) })
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
    // Other accounts from the same address are not affected by Ada's lock.
    expect((await login({ email: BEN, password: DEMO_PASSWORD }, '10.0.0.1')).statusCode).toBe(200)

    // Moves one millisecond past fifteen minutes, after which the three failures no longer count.
    t.clock.advance(15 * 60 * 1000 + 1)
    expect((await login({ email: ADA, password: DEMO_PASSWORD }, '10.0.0.1')).statusCode).toBe(200)
  })

  it('lets the owner in from another address while guesses from many addresses lock only themselves', async () => {
    // Five addresses spend their three tries each on Ada: fifteen failures, far past the point where
    // every sign-in for her address starts to wait.
    for (let n = 1; n <= 5; n += 1) {
      for (let attempt = 0; attempt < 3; attempt += 1) await login({ email: ADA, password: 'guess' }, `10.0.1.${n}`)
      expect((await login({ email: ADA, password: DEMO_PASSWORD }, `10.0.1.${n}`)).statusCode).toBe(429)
    }
    // Fifteen and not twenty: the five refused tries with the right password, one per address,
    // were not added to the count.
    expect(await t.app.repos.failures.count('login-email', ADA, 15 * 60 * 1000)).toBe(15)
    // A new address has no failures of its own, so the owner faces only the delay, which these
    // settings cap at 4 ms.
    const owner = await login({ email: ADA, password: DEMO_PASSWORD }, '10.0.2.1')
    expect(owner.statusCode).toBe(200)
  })

  it('counts parallel guesses before hashing, so a burst cannot slip past the limit', async () => {
    const burst = await Promise.all(Array.from({ length: 8 }, () => login({ email: ADA, password: 'guess' })))
    // Three guesses take the places and five are refused. If failures were recorded only after the
    // slow hash, all eight could read a count of zero and get through.
    expect(burst.map((answer) => answer.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429])
  })

  it('refuses a parallel spray on many e-mails from one address beyond its limit, without hashing those', async () => {
    // The spy still runs the real method and counts how often an unknown e-mail costs a hash.
    const checks = vi.spyOn(t.app.passwords, 'verifyAgainstNobody')
    // Every request names another e-mail, so no pair gets beyond one failure and only the limit of
    // 5 per address can stop the spray: 5 are checked and 35 refused.
    const spray = await Promise.all(
      Array.from({ length: 40 }, (_, n) => login({ email: `user${n}@zuvo.example`, password: 'x' }, '10.0.0.7')),
    )
    const statuses = spray.map((answer) => answer.statusCode)
    expect(statuses.filter((status) => status === 401)).toHaveLength(5)
    expect(statuses.filter((status) => status === 429)).toHaveLength(35)
    expect(checks).toHaveBeenCalledTimes(5)
    // The address stays locked even for a valid account, while the same sign-in from a
    // neighbouring address goes through.
    expect((await login({ email: ADA, password: DEMO_PASSWORD }, '10.0.0.7')).statusCode).toBe(429)
    expect((await login({ email: ADA, password: DEMO_PASSWORD }, '10.0.0.8')).statusCode).toBe(200)
  })

  it('does not count successful sign-ins against the address', async () => {
    // Twelve sign-ins, six per account, exceed both the address limit of 5 and the pair limit of
    // 3, so counting successes would make this fail.
    for (let n = 0; n < 12; n += 1) {
      expect((await login({ email: n % 2 ? ADA : BEN, password: DEMO_PASSWORD }, '10.0.0.9')).statusCode).toBe(200)
    }
  })

  it('forgets the failures of a pair once it signs in', async () => {
    await login({ email: ADA, password: 'guess' })
    await login({ email: ADA, password: 'guess' })
    expect((await login({ email: ADA, password: DEMO_PASSWORD })).statusCode).toBe(200)
    // With the first two failures still on record, these would bring the pair to four, past its
    // limit of 3, and the last sign-in would be refused. Four stays below the address limit of 5.
    await login({ email: ADA, password: 'guess' })
    await login({ email: ADA, password: 'guess' })
    expect((await login({ email: ADA, password: DEMO_PASSWORD })).statusCode).toBe(200)
  })
})

describe('the sign-in delay for an e-mail address as a whole', () => {
  const limits = { loginDelayAfterFailures: 5, loginDelayBaseMs: 500, loginDelayMaxMs: 8_000 }

  // The wait starts at the fifth failure and doubles with each further one: 8 failures give 500 ×
  // 2 × 2 × 2 = 4,000 ms, and 9 reach the cap of 8,000. The last row makes sure that a huge count
  // still ends at the cap.
  it.each([
    [0, 0],
    [4, 0],
    [5, 500],
    [6, 1_000],
    [8, 4_000],
    [9, 8_000],
    [50, 8_000],
    [100_000, 8_000],
  ])('after %i failures is %i ms', async (failures, delay) => {
    expect(signInDelayMs(failures, limits)).toBe(delay)
  })
})

describe('default limits', () => {
  const t = useTestApp()

  it('let a test suite sign in fifty times in a row from one address', async () => {
    // Alternates between two accounts, so each signs in 25 times while the address sees all fifty.
    for (let n = 0; n < 50; n += 1) {
      const response = await post(t.app, '/api/auth/login', {
        body: form({ email: n % 2 ? ADA : BEN, password: DEMO_PASSWORD }),
      })
      expect(response.statusCode).toBe(200)
    }
  })
})

describe('sign-ins when the password pool is full', () => {
  // One thread and one waiting place; each derivation costs far longer than the burst takes to arrive.
  const t = useTestApp({
    scryptCost: { N: 2 ** 15, r: 8, p: 1 },
    passwordPool: { threads: 1, queue: 1, perClient: 2, reserved: 0 },
  })

  it('answer 429 with Retry-After at once over real HTTP instead of queueing', async () => {
    const server = new LiveClient(await listenOnLoopback(t.app))
    const answers = await Promise.all(
      Array.from({ length: 6 }, async (_, n) => {
        // Each request uses its own unknown e-mail, so no pair collects more than one failure.
        const response = await server.post('/api/auth/login', {
          fields: { email: `someone${n}@zuvo.example`, password: 'guess' },
        })
        return { status: response.status, retryAfter: response.headers['retry-after'], body: response.json() }
      }),
    )
    const refused = answers.filter((answer) => answer.status === 429)
    // One request is being hashed and one waits in the queue, so two get a real answer and the
    // other four are turned away.
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(2)
    expect(refused).toHaveLength(4)
    for (const answer of refused) {
      // Header values arrive as text, hence the string.
      expect(answer.retryAfter).toBe('1')
      expect(answer.body).toEqual({ error: true, message: expect.stringMatching(/busy/) })
    }
    // A refused attempt was never checked, so it does not count against the address.
    expect(await t.app.repos.failures.count('login-address', '127.0.0.1', 15 * 60 * 1000)).toBe(2)
  })
})
