/*
 * Follows registrations nobody activates, by moving the test clock instead of waiting. Such an
 * account goes when maintenance runs, when the app starts, or when someone else registers its
 * address after a day. Activation or money in a wallet keeps an account. The helpers read t.app at
 * each call, so they go on working after a test replaces it.
 */
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../../app.js'
import { normalizeEmail } from '../../../lib/validation.js'
import { CHEAP_SCRYPT, codeFromOutbox, form, post, registration, useTestApp } from '../../../test/helper.js'

const t = useTestApp()
const DAY = 24 * 60 * 60 * 1000

async function register(email: string, password = 'cobol-1959', address?: string) {
  const response = await post(t.app, '/api/auth/register', {
    body: form(registration({ email, password, password_confirmation: password })),
    ...(address ? { address } : {}),
  })
  // A refusal carries no data, so callers that need the token assert that it is there.
  return response.json() as { error: boolean; message: string; data?: { access_token: string } }
}
const exists = async (email: string) => (await t.app.repos.users.findByEmail(normalizeEmail(email))) !== undefined

describe('registrations that are never activated', () => {
  it('are removed after 24 hours; activated ones, newer ones and ones that hold money stay', async () => {
    await register('stale@zuvo.example')
    await register('paid@zuvo.example')
    const activated = (await register('active@zuvo.example')).data!.access_token
    await post(t.app, '/api/auth/otp', {
      token: activated,
      body: form({ otp: await codeFromOutbox(t.app, 'active@zuvo.example') }),
    })
    const usd = (await t.app.repos.currencies.findByCode('USD'))!
    const paid = (await t.app.repos.users.findByEmail(normalizeEmail('paid@zuvo.example')))!
    // Neither this user nor the stale one is activated; the credit is the only thing that sets
    // them apart.
    await t.app.repos.wallets.credit({
      userId: paid.id,
      currency: usd,
      amount: 100n,
      title: 'Manual credit',
      entityName: 'ZUVO',
    })
    // One minute short of a day. After the second step of 60,000 ms the first accounts are 24
    // hours old and the fresh one is a minute old, so the two maintenance runs sit on either side
    // of the limit.
    t.clock.advance(DAY - 60_000)
    await register('fresh@zuvo.example')

    await t.app.maintenance.run()
    expect(await exists('stale@zuvo.example')).toBe(true)
    t.clock.advance(60_000)
    await t.app.maintenance.run()
    expect(await exists('stale@zuvo.example')).toBe(false)
    expect(await exists('paid@zuvo.example')).toBe(true)
    expect(await exists('active@zuvo.example')).toBe(true)
    expect(await exists('fresh@zuvo.example')).toBe(true)
  })

  it('are removed at start-up too', async () => {
    await register('stale@zuvo.example')
    await t.app.close()
    t.clock.advance(DAY + 1)
    // Starts a second app on the same database and clock, so it finds the stale row left by the
    // first. No maintenance is run by hand: the row must be gone once ready() resolves.
    t.app = buildApp({ ...t.database, staticDir: null, scryptCost: CHEAP_SCRYPT, clock: t.clock.read })
    await t.app.ready()
    expect(await exists('stale@zuvo.example')).toBe(false)
  })

  it('free their address for someone else after 24 hours, even before the hourly clean-up', async () => {
    const squatter = (await register('grace@zuvo.example', 'squatter-pass')).data!.access_token
    // Within the day the address is taken, whoever asks.
    expect((await register('grace@zuvo.example')).message).toMatch(/already registered/)
    t.clock.advance(DAY + 1)
    // The owner, at home; the squatter's own address is held back a while longer (squatting.test.ts).
    const owner = await register('grace@zuvo.example', 'cobol-1959', '10.9.8.7')
    expect(owner).toMatchObject({ error: false, message: 'Registration successful' })
    // The squatter's session must end with the old registration, or the old token would open the
    // owner's account.
    expect((await post(t.app, '/api/me', { token: squatter })).statusCode).toBe(401)
    const signIn = await post(t.app, '/api/auth/login', {
      body: form({ email: 'grace@zuvo.example', password: 'cobol-1959' }),
    })
    expect(signIn.statusCode).toBe(200)
  })
})
