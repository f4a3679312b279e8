/*
 * Plays through the forgotten-password flow: ask for a code, read it from the outbox, then send it
 * back with a new password. Since the answers are deliberately uninformative, the cases look at
 * side effects instead, such as which tokens still work, which password signs in and whether a
 * mail was stored. They share small limits and a clock that can be moved forward, and each expects
 * fresh accounts and counters.
 */
import { describe, expect, it } from 'vitest'
import { normalizeEmail } from '../../../lib/validation.js'
import { ADA, BEN, DEMO_PASSWORD, form, post, signIn, useTestApp } from '../../../test/helper.js'

/**
 * The per-address limit of 50 stays out of reach, so the cases below run into the limits per
 * e-mail: 3 requests for a code and 4 wrong codes.
 */
const LIMITS = {
  codeResendsPerUser: 3,
  codeResendsPerAddress: 50,
  codeFailuresPerUser: 4,
  mailsPerRecipientPerHour: 10,
}
const t = useTestApp({ rateLimits: LIMITS })
const NEW_PASSWORD = 'a brand new pass phrase 2026'
/**
 * The wording is written out here, not imported from the route, so a changed text fails these
 * tests.
 */
const SENT = {
  error: false,
  message: 'If a ZUVO account uses this address, a code to choose a new password is on its way.',
}
const REFUSED = { error: true, message: 'This code is not correct or no longer valid. Please ask for a new one.' }

const ask = (email: string) => post(t.app, '/api/auth/forgot_password', { body: form({ email }) })
const reset = (email: string, code: string, password = NEW_PASSWORD) =>
  post(t.app, '/api/auth/reset_password', { body: form({ email, code, password }) })

/**
 * Looks only at the newest mail for the recipient and throws if that is not a reset mail, so a
 * case fails here with a clear reason instead of later with an undefined code.
 */
async function resetCode(email: string): Promise<string> {
  const message = await t.app.repos.outbox.latestFor(normalizeEmail(email))
  const code = message?.subject.includes('password reset') ? message.body.match(/\b(\d{6})\b/)?.[1] : undefined
  if (!code) throw new Error(`no reset code in the outbox for ${email}`)
  return code
}

const me = (token: string) => post(t.app, '/api/me', { token })

describe('forgotten passwords', () => {
  it('mails a code that sets a new password, ends every session and signs the device in', async () => {
    const elsewhere = await signIn(t.app, ADA)
    expect((await me(elsewhere)).statusCode).toBe(200)
    // Spaces and capitals are added on purpose: the request must still reach the account that the
    // reset below names in its plain form.
    expect((await ask(' Ada@Zuvo.Example ')).json()).toEqual(SENT)
    const answer = (await reset(ADA, await resetCode(ADA))).json()
    expect(answer).toMatchObject({ error: false, data: { access_token: expect.any(String) } })
    expect((await me(elsewhere)).statusCode).toBe(401)
    expect((await me(answer.data.access_token)).statusCode).toBe(200)
    expect(
      (await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(401)
    expect(await signIn(t.app, ADA, NEW_PASSWORD)).toEqual(expect.any(String))
  })

  it('gives the same answer for an address with no account, and mails nothing there', async () => {
    const nobody = 'nobody@zuvo.example'
    const known = await ask(BEN)
    const unknown = await ask(nobody)
    expect(unknown.statusCode).toBe(known.statusCode)
    expect(unknown.json()).toEqual(known.json())
    expect(await t.app.repos.outbox.latestFor(normalizeEmail(nobody))).toBeUndefined()
    // The code is well formed, so the refusal cannot be put down to its format.
    expect((await reset(nobody, '123456')).json()).toEqual(REFUSED)
  })

  it('takes a code once', async () => {
    await ask(ADA)
    const code = await resetCode(ADA)
    expect((await reset(ADA, code)).json().error).toBe(false)
    // A different password is sent the second time, so the sign-in below can tell that the first
    // reset stands and this one stored nothing.
    expect((await reset(ADA, code, 'yet another pass phrase 99')).json()).toEqual(REFUSED)
    expect(await signIn(t.app, ADA, NEW_PASSWORD)).toEqual(expect.any(String))
  })

  it('refuses a code after ten minutes, and an earlier code once a new one was sent', async () => {
    await ask(ADA)
    const first = await resetCode(ADA)
    // One millisecond past ten minutes, 600,001 ms in all.
    t.clock.advance(10 * 60_000 + 1)
    expect((await reset(ADA, first)).json()).toEqual(REFUSED)
    await ask(ADA)
    const second = await resetCode(ADA)
    // This is the third request in the case, which just fits the limit of 3.
    await ask(ADA)
    const third = await resetCode(ADA)
    // Two random codes can turn out equal; the check is then skipped, because the "earlier" code
    // would rightly be accepted and used up before the last line.
    if (second !== third) expect((await reset(ADA, second)).json()).toEqual(REFUSED)
    expect((await reset(ADA, third)).json().error).toBe(false)
  })

  it('refuses a new password that breaks the usual rules, and keeps the code for a better one', async () => {
    await ask(ADA)
    const code = await resetCode(ADA)
    // The password policy is applied before the code is looked at or an attempt is counted, which
    // is why the same code still works afterwards.
    const weak = (await reset(ADA, code, 'short')).json()
    expect(weak.error).toBe(true)
    expect(weak.message).not.toBe(REFUSED.message)
    expect((await reset(ADA, code)).json().error).toBe(false)
  })

  it('limits codes asked for per address, known or not, with one answer for both', async () => {
    for (const email of [BEN, 'stranger@zuvo.example']) {
      for (let n = 0; n < LIMITS.codeResendsPerUser; n += 1) expect((await ask(email)).json()).toEqual(SENT)
      const refused = await ask(email)
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toMatch(/^Too many codes asked for/)
    }
  })

  it('limits wrong codes per address, so six digits cannot be walked', async () => {
    await ask(ADA)
    const code = await resetCode(ADA)
    // Picks a code that is sure to differ from the real one, even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let n = 0; n < LIMITS.codeFailuresPerUser; n += 1) expect((await reset(ADA, wrong)).json()).toEqual(REFUSED)
    // Four wrong codes have filled the limit of 4, so even the right code is refused. The demo
    // password signing in below shows that it was not applied.
    const refused = await reset(ADA, code)
    expect(refused.statusCode).toBe(429)
    expect(
      (await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })).statusCode,
    ).toBe(200)
  })

  it('answers a form without its fields with an envelope error, not a 500', async () => {
    for (const [path, body] of [
      ['/api/auth/forgot_password', {}],
      ['/api/auth/reset_password', { email: ADA }],
    ] as const) {
      const response = await post(t.app, path, { body: form(body) })
      // Accepts the whole range from 400 to 499, since the exact status is not what matters here.
      expect(response.statusCode).toBeGreaterThanOrEqual(400)
      expect(response.statusCode).toBeLessThan(500)
      expect(response.json().error).toBe(true)
    }
  })
})
