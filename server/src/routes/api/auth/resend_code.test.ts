/*
 * Covers asking for a new activation code: the mail it causes, the end of the old code, and the
 * two limits on how often it may be asked for. The helpers register a user for a token, ask for a
 * resend with it, and try codes against the account. The size of the outbox shows whether a
 * request really caused a mail, and it includes the mail of each registration.
 */
import { describe, expect, it } from 'vitest'
import { ADA, codeFromOutbox, form, post, registration, signIn, sql, useTestApp } from '../../../test/helper.js'

const GRACE = 'grace@zuvo.example'

describe('POST /api/auth/resend_code', () => {
  // Limits this low are reached in a few requests. The address limit is higher than the user
  // limit, so one user hits their own limit first.
  const t = useTestApp({ rateLimits: { codeResendsPerUser: 2, codeResendsPerAddress: 3 } })

  async function register(email = GRACE, address?: string): Promise<string> {
    const answer = await post(t.app, '/api/auth/register', { body: form(registration({ email })), address })
    return answer.json().data.access_token
  }
  const resend = (token: string, address?: string) => post(t.app, '/api/auth/resend_code', { token, address })
  const activate = async (token: string, otp: string) =>
    (await post(t.app, '/api/auth/otp', { token, body: form({ otp }) })).json()
  const outboxSize = async () => Number(await sql(t.app, 'SELECT count(*) FROM outbox').value())

  it('needs a bearer token', async () => {
    const response = await post(t.app, '/api/auth/resend_code')
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })

  it('mails a fresh code that activates the account, after the first was tried too often', async () => {
    const token = await register()
    const first = await codeFromOutbox(t.app, GRACE)
    // Picks a code that is certain to be wrong, even if the mailed one happens to be 000000.
    const wrong = first === '000000' ? '000001' : '000000'
    for (let attempt = 0; attempt < 5; attempt += 1) await activate(token, wrong)
    // After five wrong tries even the right code is refused, which is the state a resend has to
    // repair.
    expect(await activate(token, first)).toEqual({ error: true, message: expect.stringMatching(/no longer valid/) })

    const answer = await resend(token)
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toEqual({ error: false, message: `A new activation code is on its way to ${GRACE}.` })
    // One mail from the registration and one from the resend.
    expect(await outboxSize()).toBe(2)
    expect(await activate(token, await codeFromOutbox(t.app, GRACE))).toEqual({
      error: false,
      message: 'Account activated',
    })
  })

  it('retires the code it replaces', async () => {
    const token = await register()
    const first = await codeFromOutbox(t.app, GRACE)
    await resend(token)
    const second = await codeFromOutbox(t.app, GRACE)
    // Two codes can be equal by chance, and then the old one would rightly work. The old code is
    // tried first, while the account is still waiting to be activated.
    if (second !== first) expect((await activate(token, first)).error).toBe(true)
    expect((await activate(token, second)).error).toBe(false)
  })

  it('refuses a user beyond the limit with a 429 and Retry-After, but not another user on the same address', async () => {
    const token = await register()
    const statuses = []
    for (let n = 0; n < 3; n += 1) statuses.push((await resend(token)).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    const refused = await resend(token)
    expect(refused.json()).toEqual({
      error: true,
      message: expect.stringMatching(/^Too many new codes asked for\. Please try again in \d+ minutes?\.$/),
    })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // One registration and two allowed resends make 3; the two refused requests mailed nothing.
    // This is counted before the next registration adds a mail of its own.
    expect(await outboxSize()).toBe(3)

    // Works because the user limit is checked before the address limit and throws at once. The
    // refused requests never reached the address count, which stands at 2, so this one is the
    // third of 3.
    const other = await register('linus@zuvo.example')
    expect((await resend(other)).statusCode).toBe(200)
  })

  it('refuses a client address beyond its limit, whoever asks, and not another address', async () => {
    const tokens = []
    for (const name of ['a', 'b', 'c', 'd']) tokens.push(await register(`${name}@zuvo.example`, '10.0.0.1'))
    const statuses = []
    // Each user asks once, below the limit of 2, so the fourth refusal can come only from the
    // shared address.
    for (const token of tokens) statuses.push((await resend(token, '10.0.0.1')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    // The refused request already counted once for this user, so this is the second of 2 and still
    // allowed.
    expect((await resend(tokens[3]!, '10.0.0.2')).statusCode).toBe(200)
  })

  it('sends nothing for an activated account, however often it asks', async () => {
    const token = await signIn(t.app, ADA)
    const before = await outboxSize()
    // Four requests would break both limits, 2 and 3, if an activated account were counted.
    for (let n = 0; n < 4; n += 1) {
      const answer = await resend(token)
      expect(answer.statusCode).toBe(200)
      expect(answer.json()).toEqual({ error: false, message: 'Account already activated' })
    }
    expect(await outboxSize()).toBe(before)
  })
})
