import { describe, expect, it } from 'vitest'
import { ADA, BEN, DEMO_PASSWORD, form, post, registration, useTestApp } from '../../../test/helper.js'

describe('POST /api/auth/login', () => {
  const t = useTestApp({ rateLimits: { loginFailuresPerEmail: 3, loginFailuresPerAddress: 5 } })

  it('issues a bearer token for the right password', async () => {
    const response = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(response.json()).toEqual({
      error: false,
      message: 'Login successful',
      data: { access_token: expect.stringMatching(/^[\w-]{43}$/), token_type: 'Bearer', expires_in: 2592000 },
    })
  })

  it('trims the e-mail and ignores its letter case', async () => {
    const response = await post(t.app, '/api/auth/login', {
      body: form({ email: '  Ada@ZUVO.Example ', password: DEMO_PASSWORD }),
    })
    expect(response.statusCode).toBe(200)
  })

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

  it('locks an e-mail address out after N failures, even for the right password', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const wrong = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'guess' }) })
      expect(wrong.statusCode).toBe(401)
    }
    const locked = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toEqual({ error: true, message: expect.stringMatching(/Too many failed sign-in attempts/) })
    // Other accounts are not affected by Ada's lock.
    expect(
      (await post(t.app, '/api/auth/login', { body: form({ email: BEN, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(200)

    t.clock.advance(15 * 60 * 1000 + 1)
    expect(
      (await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(200)
  })

  it('counts parallel guesses one after another, so a burst cannot slip past the limit', async () => {
    const burst = await Promise.all(
      Array.from({ length: 8 }, () =>
        post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'guess' }) }),
      ),
    )
    expect(burst.map((answer) => answer.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429])
  })

  it('locks a client address out after failures across many e-mails', async () => {
    for (let n = 0; n < 5; n += 1) {
      await post(t.app, '/api/auth/login', {
        body: form({ email: `user${n}@zuvo.example`, password: 'x' }),
        address: '10.0.0.7',
      })
    }
    const fromThere = await post(t.app, '/api/auth/login', {
      body: form({ email: ADA, password: DEMO_PASSWORD }),
      address: '10.0.0.7',
    })
    expect(fromThere.statusCode).toBe(429)
    const fromElsewhere = await post(t.app, '/api/auth/login', {
      body: form({ email: ADA, password: DEMO_PASSWORD }),
      address: '10.0.0.8',
    })
    expect(fromElsewhere.statusCode).toBe(200)
  })

  it('forgets the failures of an e-mail address once it signs in', async () => {
    await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'guess' }) })
    await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'guess' }) })
    expect(
      (await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(200)
    await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'guess' }) })
    await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'guess' }) })
    expect(
      (await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(200)
  })
})

describe('default limits', () => {
  const t = useTestApp()

  it('let a test suite sign in fifty times in a row from one address', async () => {
    for (let n = 0; n < 50; n += 1) {
      const response = await post(t.app, '/api/auth/login', {
        body: form({ email: n % 2 ? ADA : BEN, password: DEMO_PASSWORD }),
      })
      expect(response.statusCode).toBe(200)
    }
  })
})
