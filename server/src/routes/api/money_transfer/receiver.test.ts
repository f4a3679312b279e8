/*
 * Tests the receiver look-up over HTTP: whom it names, whom it refuses, and when it stops
 * answering. Some tests mix look-ups with real transfers, because both routes count their misses
 * under the same sender. The limits are set low so that a handful of requests reaches them.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, form, post, registration, signIn, useTestApp } from '../../../test/helper.js'

/**
 * Two separate counts: misses from either route, and look-ups whatever their result. A test of one
 * must stay below the other.
 */
const LIMITS = { unknownReceiversPerUser: 2, userLookupsPerMinute: 6 }
const t = useTestApp({ rateLimits: LIMITS })

const lookUp = (token: string, receiverEmail: string) =>
  post(t.app, '/api/money_transfer/receiver', { token, body: form({ receiver_email: receiverEmail }) })

const send = (token: string, receiverEmail: string) =>
  post(t.app, '/api/money_transfer/send', {
    token,
    body: form({ amount: '0.01', receiver_email: receiverEmail, currency_id: '1', description: 'x' }),
  })

describe('POST /api/money_transfer/receiver', () => {
  it('names an activated receiver as the server knows him, whatever the case and blanks typed', async () => {
    // The typed address is normalized before the search, and the answer carries the stored
    // address, not the typed one.
    const response = await lookUp(await signIn(t.app, ADA), '  Ben@Zuvo.Example ')
    expect(response.json()).toEqual({ error: false, message: '', data: { name: 'Ben Okafor', email: BEN } })
  })

  it.each([
    ['no account', 'nobody@zuvo.example'],
    ['an account never activated', 'grace@zuvo.example'],
  ])("refuses %s with the transfer's own message", async (_label, address) => {
    // Registering alone leaves the account unverified, so the second case finds a user and must
    // still answer as if there were none.
    await post(t.app, '/api/auth/register', { body: form(registration()) })
    expect((await lookUp(await signIn(t.app, ADA), address)).json()).toEqual({
      error: true,
      message: 'No ZUVO account uses this e-mail address.',
    })
  })

  it('refuses the sender himself', async () => {
    expect((await lookUp(await signIn(t.app, ADA), ADA)).json()).toEqual({
      error: true,
      message: 'You cannot send money to yourself.',
    })
  })

  it("counts misses with the transfers' misses, per sender", async () => {
    const ada = await signIn(t.app, ADA)
    expect((await lookUp(ada, 'probe-1@zuvo.example')).json().error).toBe(true)
    expect((await send(ada, 'probe-2@zuvo.example')).json().error).toBe(true)
    // One miss by look-up and one by transfer use up the allowance of 2. Ben exists, yet both
    // routes now refuse, because the count is judged before the receiver. Only two look-ups were
    // made so far, well under 6, so the pace limit plays no part.
    for (const refused of [await lookUp(ada, BEN), await send(ada, BEN)]) {
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toBe('Too many transfers to unknown e-mail addresses. Please try again later.')
    }
    // Misses are counted under the sender's id, so Ada's leave Ben free to ask.
    expect((await lookUp(await signIn(t.app, BEN), ADA)).json().data.name).toBe('Ada Lovelace')
  })

  it('limits look-ups of known receivers per user too', async () => {
    const ada = await signIn(t.app, ADA)
    // Ben is known, so no miss is recorded: six look-ups pass and the seventh meets the pace
    // limit.
    for (let n = 0; n < LIMITS.userLookupsPerMinute; n += 1) expect((await lookUp(ada, BEN)).statusCode).toBe(200)
    const refused = await lookUp(ada, BEN)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ error: true, message: 'Too many look-ups. Please wait a minute and try again.' })
    expect((await lookUp(await signIn(t.app, BEN), ADA)).statusCode).toBe(200)
  })

  it('answers a form without the address with an envelope error, not a 500', async () => {
    const response = await post(t.app, '/api/money_transfer/receiver', {
      token: await signIn(t.app, ADA),
      body: form({}),
    })
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    expect(response.json().error).toBe(true)
  })
})
