/*
 * Drives the sign-out route over HTTP and judges a session by its effect: a token is alive while
 * `/api/me` answers 200 and ended once it answers 401. The last block calls the session repository
 * directly, but with tokens that came from real sign-ins, so the same probe shows which of them
 * survived.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, post, signIn, useTestApp } from '../../../test/helper.js'

const t = useTestApp()

const me = async (token: string) => (await post(t.app, '/api/me', { token })).statusCode

describe('POST /api/auth/logout', () => {
  it('ends the session of the presented token only', async () => {
    const phone = await signIn(t.app, ADA)
    const laptop = await signIn(t.app, ADA)
    const response = await post(t.app, '/api/auth/logout', { token: phone })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toEqual({ error: false, message: 'Logout successful' })
    expect(await me(phone)).toBe(401)
    expect(await me(laptop)).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers %s with 401', async (_label, token) => {
    // An undefined token is left out of the request altogether, while the other case sends one
    // that belongs to no session. Both must get the same body.
    const response = await post(t.app, '/api/auth/logout', token ? { token } : {})
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })

  it('answers a token that was already revoked with 401', async () => {
    const token = await signIn(t.app, ADA)
    await post(t.app, '/api/auth/logout', { token })
    expect((await post(t.app, '/api/auth/logout', { token })).statusCode).toBe(401)
  })
})

describe('SessionRepository.revokeOthers', () => {
  it("ends every other session of the user, keeps the presented one and other users' sessions", async () => {
    const current = await signIn(t.app, ADA)
    const others = [await signIn(t.app, ADA), await signIn(t.app, ADA)]
    const ben = await signIn(t.app, BEN)
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    // Ada has three sessions here, so sparing `current` leaves 2 to end; Ben's session must not be
    // in the count.
    expect(await t.app.repos.sessions.revokeOthers(ada.id, current)).toBe(2)
    expect(await me(current)).toBe(200)
    for (const token of others) expect(await me(token)).toBe(401)
    expect(await me(ben)).toBe(200)
  })
})
