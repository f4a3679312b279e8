/*
 * Tests bearer-token authentication through the routes of a test app: how tokens are stored, that
 * they differ and expire, and which authorization headers get in. Most tests sign in as ADA, then
 * call a guarded route. The refusals are compared with one exact body, so the causes tested look
 * alike to the client.
 */
import { describe, expect, it } from 'vitest'
import { ADA, post, signIn, useTestApp, sql } from '../../test/helper.js'

const t = useTestApp()

describe('bearer tokens', () => {
  it('are stored only as their SHA-256 hash', async () => {
    const token = await signIn(t.app, ADA)
    const rows = await sql(t.app, 'SELECT * FROM access_tokens').all()
    const dump = JSON.stringify(rows)
    // The dump holds every column, so the plain token turning up in any of them fails the test.
    expect(dump).not.toContain(token)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const { createHash } = await import('node:crypto')
    // The pattern above accepts any 64 hex digits; this ties the stored value to the token handed
    // out.
    expect((rows[0] as { token_hash: string }).token_hash).toBe(createHash('sha256').update(token).digest('hex'))
  })

  it('are different on every sign-in', async () => {
    expect(await signIn(t.app, ADA)).not.toBe(await signIn(t.app, ADA))
  })

  it('expire after 30 days', async () => {
    const token = await signIn(t.app, ADA)
    // Stops at 2,591,999 seconds, where the token still works. One more second makes exactly 30
    // days and it is refused, so the limit itself is outside, and the use just before did not
    // extend it.
    t.clock.advance(30 * 24 * 60 * 60 * 1000 - 1000)
    expect((await post(t.app, '/api/me', { token })).statusCode).toBe(200)
    t.clock.advance(1000)
    const expired = await post(t.app, '/api/me', { token })
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ' + 'A'.repeat(43)],
    ['a malformed token', 'Bearer not-a-token'],
    ['another scheme', 'Basic YWRhOnp1dm8='],
    ['a bare token', 'TOKEN'],
    ['an empty bearer', 'Bearer '],
  ])('refuse %s with 401', async (_label, header) => {
    // Only the bare-token row contains TOKEN, replaced here by a valid token: it is refused for
    // its missing scheme alone.
    const real = await signIn(t.app, ADA)
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/auth/wallets',
      headers: header ? { authorization: header.replace('TOKEN', real) } : {},
    })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })

  it.each([
    '/api/me',
    '/api/user',
    '/api/auth/wallets',
    '/api/auth/otp',
    '/api/transaction/transactions',
    '/api/money_transfer/send',
    '/api/deposit/deposit_methods',
    '/api/deposit/make_request',
    '/api/deposit/deposits',
    '/api/withdrawal/withdrawal_methods',
    '/api/withdrawal/make_request',
    '/api/withdrawal/withdrawals',
  ])('guard %s', async (url) => {
    const response = await post(t.app, url)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })

  it('accept the scheme name in any case', async () => {
    const token = await signIn(t.app, ADA)
    // Built by hand because the test needs the scheme in lower case.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/me',
      headers: { authorization: `bearer ${token}` },
    })
    expect(response.statusCode).toBe(200)
  })
})
