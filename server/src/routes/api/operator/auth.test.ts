/*
 * Drives operator sign-in, sessions and sign-out over HTTP against a test app whose clock is moved
 * by hand, so time limits are crossed by advancing it instead of waiting. Each session test gets a
 * token and then asks `/api/operator/me`, where 200 or 401 tells whether the token still holds.
 * The sign-in route takes a code's time step once, so two `operatorLogin` calls in a row for one
 * operator need the clock moved between them. The last suite presents each kind of token to the
 * other kind's API.
 */
import { describe, expect, it } from 'vitest'
import { totpCode } from '../../../lib/totp.js'
import { DEMO_PASSWORD, ADA, bearer, post, signIn, useTestApp } from '../../../test/helper.js'
import { asOperator, enrolOperator, operatorLogin, operatorToken } from '../../../test/operators.js'

const t = useTestApp()

describe('operator sign-in', () => {
  it('signs in with password and authenticator code and answers /me', async () => {
    const ops = await enrolOperator(t.app, 'rita@ops.example', 'reviewer')
    const response = await operatorLogin(t.app, ops, {}, t.clock)
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body.operator).toEqual({ id: ops.id, email: 'rita@ops.example', role: 'reviewer' })
    // The clock has not moved since the sign-in, so the difference is exactly the session's
    // longest life: 28,800,000 ms.
    expect(Date.parse(body.expires_at) - t.clock.now).toBe(8 * 60 * 60 * 1000)
    const me = await asOperator(t.app, body.token, 'GET', '/api/operator/me')
    expect(me.json()).toEqual({ operator: { id: ops.id, email: 'rita@ops.example', role: 'reviewer' } })
  })

  it.each<[string, { password?: string; code?: string }]>([
    ['a wrong password', { password: 'Not-The-Password-9' }],
    ['a wrong code', { code: '000000' }],
    ['a code of an hour ago', { code: 'old' }],
  ])('refuses %s with the one message', async (_, overrides) => {
    const ops = await enrolOperator(t.app, 'rita@ops.example', 'reviewer')
    // `old` is only a marker: it becomes a genuine code of this operator's secret, an hour stale.
    // The other cases pass their code, or none, through unchanged.
    const code = overrides.code === 'old' ? totpCode(ops.secret, t.clock.now - 3_600_000) : overrides.code
    // `code` is added only when there is one, so the wrong-password case keeps the valid code that
    // `operatorLogin` supplies and fails on the password alone.
    const response = await operatorLogin(t.app, ops, { ...overrides, ...(code ? { code } : {}) }, t.clock)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Invalid e-mail, password or authenticator code.' })
  })

  it('takes a code once: the same time step again is refused', async () => {
    const ops = await enrolOperator(t.app, 'rita@ops.example', 'reviewer')
    expect((await operatorLogin(t.app, ops, {}, t.clock)).statusCode).toBe(200)
    expect((await operatorLogin(t.app, ops, {}, t.clock)).statusCode).toBe(401)
    t.clock.advance(30_000)
    expect((await operatorLogin(t.app, ops, {}, t.clock)).statusCode).toBe(200)
  })

  it('locks out a guesser like users’ sign-ins, counted per address and e-mail', async () => {
    const ops = await enrolOperator(t.app, 'rita@ops.example', 'reviewer')
    // Each wrong password leaves its reservation standing, so the ten guesses add up. None of them
    // reaches the step where a code is taken, so the current code stays unused.
    for (let i = 0; i < 10; i++) {
      expect((await operatorLogin(t.app, ops, { password: 'Wrong-Guess-77' }, t.clock)).statusCode).toBe(401)
    }
    // This attempt has the right password and still gets 429: the limits are tested before the
    // credentials.
    const locked = await operatorLogin(t.app, ops, {}, t.clock)
    expect(locked.statusCode).toBe(429)
    // Another address is not locked out by this one's guesses.
    expect((await operatorLogin(t.app, ops, { address: '203.0.113.9' }, t.clock)).statusCode).toBe(200)
  })

  it('ends a session after 30 idle minutes, after 8 hours, at sign-out, and when the account is disabled', async () => {
    const ops = await enrolOperator(t.app, 'rita@ops.example', 'reviewer')
    const me = (token: string) => asOperator(t.app, token, 'GET', '/api/operator/me')

    const idle = await operatorToken(t.app, ops, t.clock)
    t.clock.advance(29 * 60_000)
    expect((await me(idle)).statusCode).toBe(200)
    // 58 minutes have passed since sign-in by now, more than the 30 allowed idle, so the request
    // halfway must have restarted the idle time.
    t.clock.advance(29 * 60_000)
    expect((await me(idle)).statusCode).toBe(200)
    t.clock.advance(31 * 60_000)
    expect((await me(idle)).statusCode).toBe(401)

    const busy = await operatorToken(t.app, ops, t.clock)
    // 23 rounds of 20 minutes bring the session to 7 h 40 min without ever being idle for 30.
    for (let minutes = 0; minutes < 8 * 60 - 20; minutes += 20) {
      t.clock.advance(20 * 60_000)
      expect((await me(busy)).statusCode).toBe(200)
    }
    // 25 more minutes make 485, past the 480 of 8 hours but still inside the idle limit, so only
    // the cap on the whole session can explain the 401.
    t.clock.advance(25 * 60_000)
    expect((await me(busy)).statusCode).toBe(401)

    const out = await operatorToken(t.app, ops, t.clock)
    expect((await asOperator(t.app, out, 'POST', '/api/operator/auth/logout')).statusCode).toBe(204)
    expect((await me(out)).statusCode).toBe(401)

    const disabled = await operatorToken(t.app, ops, t.clock)
    await t.app.repos.operators.disable(ops.id)
    expect((await me(disabled)).statusCode).toBe(401)
    // A step further on, the refusal below cannot be put down to a code already used; the disabled
    // account is what is left.
    t.clock.advance(30_000)
    expect((await operatorLogin(t.app, ops, {}, t.clock)).statusCode).toBe(401)
  })
})

describe('the two kinds of token', () => {
  it('a user token is 401 on the operator API and an operator token 401 on the user API', async () => {
    const ops = await enrolOperator(t.app, 'rita@ops.example', 'admin')
    const operator = await operatorToken(t.app, ops, t.clock)
    const user = await signIn(t.app, ADA, DEMO_PASSWORD)
    // The approve call has no amount in its body, yet 401 is expected and not a validation error:
    // the token is judged first. The operator above is an admin, so a missing role plays no part
    // either.
    for (const [method, url] of [
      ['GET', '/api/operator/me'],
      ['GET', '/api/operator/deposits'],
      ['GET', '/api/operator/dashboard'],
      ['POST', '/api/operator/deposits/1/approve'],
      ['GET', '/api/operator/payouts.csv'],
    ] as const) {
      const response = await t.app.inject({ method, url, headers: bearer(user), payload: {} })
      // The URL is compared along with the status so that a failure names the route it came from.
      expect([url, response.statusCode]).toEqual([url, 401])
    }
    for (const url of ['/api/me', '/api/auth/wallets', '/api/transaction/transactions', '/api/deposit/deposits']) {
      const response = await post(t.app, url, { token: operator })
      expect([url, response.statusCode]).toEqual([url, 401])
    }
  })
})
