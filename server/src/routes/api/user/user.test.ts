/*
 * Tests over HTTP how one user looks up another by id, and what ids new accounts get. Accounts are
 * registered through the API, their ids are read from the repository, and look-ups go out through
 * one shared helper. The app is set up with three look-ups per user and minute, so a test that
 * needs more successful ones must change that number.
 */
import { describe, expect, it } from 'vitest'
import { normalizeEmail } from '../../../lib/validation.js'
import { ADA, BEN, form, post, registration, signIn, useTestApp, sql } from '../../../test/helper.js'

const t = useTestApp({ rateLimits: { userLookupsPerMinute: 3 } })

/**
 * Leaves the account unactivated, which both refusal tests below rely on. A test that needs the
 * account to be found must set `verified` itself.
 */
async function register(email: string): Promise<{ token: string; id: number }> {
  const response = await post(t.app, '/api/auth/register', { body: form(registration({ email })) })
  return {
    token: response.json().data.access_token,
    id: (await t.app.repos.users.findByEmail(normalizeEmail(email)))!.id,
  }
}

const lookUp = (token: string, uid: number | string, address?: string) =>
  post(t.app, '/api/user', { token, body: form({ uid: String(uid) }), ...(address ? { address } : {}) })

describe('POST /api/user refuses', () => {
  it('a caller whose account is not activated', async () => {
    const { token } = await register('grace@zuvo.example')
    const benId = (await t.app.repos.users.findByEmail(BEN))!.id
    const response = await lookUp(token, benId)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/activate your account/) })
  })

  it('to show an account that is not activated, exactly as if there were none', async () => {
    const { id } = await register('grace@zuvo.example')
    const token = await signIn(t.app, ADA)
    // Both answers must be equal to the letter, or a caller could tell an unactivated account from
    // an id that does not exist.
    expect((await lookUp(token, id)).json()).toEqual({ error: true, message: 'User not found' })
    expect((await lookUp(token, 123456789)).json()).toEqual({ error: true, message: 'User not found' })
  })

  it('more look-ups than the per-user limit, from any address, while other users go on', async () => {
    const token = await signIn(t.app, ADA)
    const benId = (await t.app.repos.users.findByEmail(BEN))!.id
    // Each look-up comes from a new address and together they use up the limit of 3. The refusal
    // of the fourth, from yet another address, shows that the count follows the user.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await lookUp(token, benId, address)).json().error).toBe(false)
    }
    const limited = await lookUp(token, benId, '10.0.0.4')
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ error: true, message: expect.stringMatching(/Too many look-ups/) })
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    // Ben uses the address that was refused a moment ago and is still served.
    expect((await lookUp(await signIn(t.app, BEN), adaId, '10.0.0.4')).json().error).toBe(false)
  })
})

describe('new user ids', () => {
  it('are large random integers that a JavaScript number holds exactly, and /user finds them', async () => {
    const ids = [(await register('a@zuvo.example')).id, (await register('b@zuvo.example')).id]
    for (const id of ids) {
      expect(Number.isSafeInteger(id)).toBe(true)
      // Together with the safe-integer check this puts each id between 4503599627370496 and
      // 9007199254740991.
      expect(id).toBeGreaterThanOrEqual(2 ** 52)
    }
    // Ids from a plain counter would differ by exactly 1 here.
    expect(Math.abs(ids[1]! - ids[0]!)).toBeGreaterThan(1)
    // Once activated, the new account can be looked up by its id, as a scanned QR code does.
    await sql(t.app, 'UPDATE users SET verified = 1 WHERE id = ?').run(ids[0]!)
    const found = await lookUp(await signIn(t.app, ADA), ids[0]!)
    expect(found.json().data).toMatchObject({ id: ids[0], email: 'a@zuvo.example' })
  })
})
