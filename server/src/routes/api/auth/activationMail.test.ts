/*
 * Checks the activation mail against the running app: its text carries nothing typed at
 * registration, and one address gets at most three mails in an hour. Requests go in over HTTP, and
 * what was sent is read back from the outbox, through the repository for the text and by SQL for
 * the count. The tests move the app's clock themselves, so codes run out and the hour passes
 * without waiting.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { normalizeEmail } from '../../../lib/validation.js'
import { ACTIVATION_CODE_LIFETIME_MS } from '../../../repositories/activation.js'
import { form, post, registration, sql, useTestApp } from '../../../test/helper.js'

// The per-user resend limit is set out of the way: the cap under test is the recipient's.
const t = useTestApp({ rateLimits: { codeResendsPerUser: 100, codeResendsPerAddress: 100 } })
const HOUR = 60 * 60 * 1000
const VICTIM = 'victim@zuvo.example'
const SPAM_NAME = 'Hello Customer. URGENT: your ZUVO wallet is frozen. Call +1 555 0100 now'

async function registerVictim(): Promise<string> {
  const answer = await post(t.app, '/api/auth/register', {
    body: form(registration({ email: VICTIM, name: SPAM_NAME })),
  })
  return answer.json().data.access_token
}

const mails = async () =>
  (await sql(t.app, 'SELECT count(*) FROM outbox WHERE to_address = ?').value(normalizeEmail(VICTIM))) as number

describe('the activation mail', () => {
  it('is a fixed text and the code: nothing the registration typed', async () => {
    await registerVictim()
    const message = (await t.app.repos.outbox.latestFor(normalizeEmail(VICTIM)))!
    // The code differs from mail to mail, so it is read out of the body and put into the expected
    // text. A body without six digits standing alone gives undefined, and the comparison below
    // fails.
    const code = /\b(\d{6})\b/.exec(message.body)?.[1]
    expect(message.subject).toBe('Your ZUVO activation code')
    expect(message.body).toBe(
      [
        'Hello,',
        '',
        `your ZUVO activation code is ${code}.`,
        '',
        'Enter it in the app to activate your account. The code works once and for 10 minutes.',
        'If you did not create a ZUVO account, you can ignore this message.',
      ].join('\n'),
    )
    expect(message.body).not.toContain('URGENT')
  })

  it.each<[string, (token: string) => Promise<LightMyRequestResponse>, number]>([
    ['asking for new codes', (token) => post(t.app, '/api/auth/resend_code', { token }), 429],
    [
      'signing in once each code has run out',
      async () => {
        // One millisecond past the lifetime, so the previous code no longer counts. At the ten
        // minutes the mail names, three such steps take about half an hour, and the fourth mail
        // still falls within the hour.
        t.clock.advance(ACTIVATION_CODE_LIFETIME_MS + 1)
        return post(t.app, '/api/auth/login', { body: form({ email: VICTIM, password: 'cobol-1959' }) })
      },
      // The sign-in itself goes through; only the mail is held back.
      200,
    ],
  ])('reaches one address at most 3 times an hour, however it is asked for: %s', async (_label, ask, refused) => {
    const token = await registerVictim()
    // Registration sent the first mail, so two requests bring the count to three.
    for (let n = 0; n < 2; n += 1) expect((await ask(token)).statusCode).toBe(200)
    expect(await mails()).toBe(3)
    const fourth = await ask(token)
    expect(fourth.statusCode).toBe(refused)
    if (refused === 429) {
      expect(fourth.json()).toEqual({
        error: true,
        message: 'Too many codes were sent to this address. Please try again in an hour.',
      })
    }
    // In the sign-in row the answer is 200 either way, so only this count shows that the mail was
    // held back.
    expect(await mails()).toBe(3)
    t.clock.advance(HOUR)
    expect((await ask(token)).statusCode).toBe(200)
    expect(await mails()).toBe(4)
  })
})
