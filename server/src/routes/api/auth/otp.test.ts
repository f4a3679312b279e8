/*
 * Follows an account from registration to activation by the mailed six-digit code. The tests
 * register a user, read the code from the outbox and post it with the session token, while a test
 * clock moves past the life of the code. Two counters are at work: the tries spent on one code,
 * kept in its row, and the failures of a user or address, which outlive a reissued code. A refused
 * code comes back with status 200 and `error: true`, so the tests look at the body; 401 and 429
 * are left for a missing token and a reached limit.
 */
import { describe, expect, it } from 'vitest'
import { codeFromOutbox, form, post, registration, useTestApp, sql } from '../../../test/helper.js'

/**
 * `registration()` is called without arguments, so this has to be the address it fills in;
 * otherwise no code would be found in the outbox.
 */
const GRACE = 'grace@zuvo.example'

async function registerGrace(t: ReturnType<typeof useTestApp>): Promise<string> {
  return (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
}

/**
 * The result differs from the given code but is still six digits, so it passes the format check
 * and is really compared: '000000' gives '000001', and '123456' gives '000000'.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000'
}

describe('POST /api/auth/otp', () => {
  // Both limits lie above the five tries that one code allows. A code can therefore be used up by
  // a single user without the 429 answer getting in first.
  const t = useTestApp({ rateLimits: { codeFailuresPerUser: 8, codeFailuresPerAddress: 8 } })

  it('needs a bearer token', async () => {
    const response = await post(t.app, '/api/auth/otp', { body: form({ otp: '123456' }) })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })

  it('refuses a wrong code with a 200 error envelope and leaves the account inactive', async () => {
    const token = await registerGrace(t)
    const response = await post(t.app, '/api/auth/otp', {
      token,
      body: form({ otp: wrongCode(await codeFromOutbox(t.app, GRACE)) }),
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/not right/) })
    expect((await post(t.app, '/api/me', { token })).json().verified).toBe(0)
  })

  // Too short, too long, a letter inside, and empty: the pattern turns these down before the
  // repository sees them, so the counter in the code's row stays at 0.
  it.each([['12345'], ['1234567'], ['12a456'], ['']])('refuses %j without spending a try', async (otp) => {
    const token = await registerGrace(t)
    const response = await post(t.app, '/api/auth/otp', { token, body: form({ otp }) })
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/6 digits/) })
    expect(await sql(t.app, 'SELECT failed_attempts FROM activation_codes').value()).toBe(0)
  })

  it('accepts the code with blanks around it', async () => {
    const token = await registerGrace(t)
    const response = await post(t.app, '/api/auth/otp', {
      token,
      body: form({ otp: ` ${await codeFromOutbox(t.app, GRACE)} ` }),
    })
    expect(response.json().error).toBe(false)
  })

  it('kills the code after five wrong tries: the right code no longer works', async () => {
    const token = await registerGrace(t)
    const code = await codeFromOutbox(t.app, GRACE)
    const answers = []
    // The fifth wrong try is itself answered with "tried too often". After it the right code gets
    // the "no longer valid" answer, the same as an expired one.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      answers.push((await post(t.app, '/api/auth/otp', { token, body: form({ otp: wrongCode(code) }) })).json().message)
    }
    expect(answers.at(-1)).toMatch(/tried too often/)
    const late = await post(t.app, '/api/auth/otp', { token, body: form({ otp: code }) })
    expect(late.json()).toEqual({ error: true, message: expect.stringMatching(/no longer valid/) })
    expect((await post(t.app, '/api/me', { token })).json().verified).toBe(0)
  })

  it('expires the code after 10 minutes', async () => {
    const token = await registerGrace(t)
    const code = await codeFromOutbox(t.app, GRACE)
    // Exactly ten minutes is already too late. The next test stops one second short of that, at
    // 599,000 ms, and the code still works.
    t.clock.advance(10 * 60 * 1000)
    const response = await post(t.app, '/api/auth/otp', { token, body: form({ otp: code }) })
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(/no longer valid/) })
  })

  it('accepts the code just before it expires', async () => {
    const token = await registerGrace(t)
    t.clock.advance(10 * 60 * 1000 - 1000)
    const response = await post(t.app, '/api/auth/otp', {
      token,
      body: form({ otp: await codeFromOutbox(t.app, GRACE) }),
    })
    expect(response.json().error).toBe(false)
  })

  it('sends a fresh code when an inactive user signs in without a usable one, and only then', async () => {
    await registerGrace(t)
    const first = await codeFromOutbox(t.app, GRACE)
    const outboxSize = async () => await sql(t.app, 'SELECT count(*) FROM outbox').value()
    const signIn = () => post(t.app, '/api/auth/login', { body: form({ email: GRACE, password: 'cobol-1959' }) })

    // The code from the registration is still live, so this sign-in must queue no mail and the
    // outbox keeps its single entry.
    await signIn()
    expect(await outboxSize()).toBe(1)

    t.clock.advance(11 * 60 * 1000)
    const token = (await signIn()).json().data.access_token
    expect(await outboxSize()).toBe(2)
    const second = await codeFromOutbox(t.app, GRACE)
    // Two codes drawn independently can happen to be equal. The old one would then be the right
    // answer, so the check is made only when they differ.
    if (second !== first) {
      const old = await post(t.app, '/api/auth/otp', { token, body: form({ otp: first }) })
      expect(old.json().error).toBe(true)
    }
    expect((await post(t.app, '/api/auth/otp', { token, body: form({ otp: second }) })).json().error).toBe(false)
  })

  it('reports an activated account as activated without checking any code', async () => {
    const token = await registerGrace(t)
    await post(t.app, '/api/auth/otp', { token, body: form({ otp: await codeFromOutbox(t.app, GRACE) }) })
    // The route answers from the verified flag before it reads the code, so a value that was never
    // mailed gets the same friendly answer.
    const again = await post(t.app, '/api/auth/otp', { token, body: form({ otp: '999999' }) })
    expect(again.json()).toEqual({ error: false, message: 'Account already activated' })
  })

  it('stops code checks for a user after too many wrong codes, across reissued codes', async () => {
    const token = await registerGrace(t)
    let last = 200
    for (let attempt = 0; attempt < 8; attempt += 1) {
      // The first five wrong tries use up the first code, so the sixth round needs a new one,
      // which a sign-in after its expiry sends. The failure window must be longer than these 11
      // minutes, or the first five failures would no longer count towards the eight.
      if (attempt === 5) {
        t.clock.advance(11 * 60 * 1000)
        await post(t.app, '/api/auth/login', { body: form({ email: GRACE, password: 'cobol-1959' }) })
      }
      last = (
        await post(t.app, '/api/auth/otp', {
          token,
          body: form({ otp: wrongCode(await codeFromOutbox(t.app, GRACE)) }),
        })
      ).statusCode
    }
    // The limit is compared before a try records its own failure. The eighth wrong code sees 7 and
    // is still checked; the request after it sees 8 and gets 429, although it carries the right
    // code.
    expect(last).toBe(200)
    const blocked = await post(t.app, '/api/auth/otp', {
      token,
      body: form({ otp: await codeFromOutbox(t.app, GRACE) }),
    })
    expect(blocked.statusCode).toBe(429)
    expect(blocked.json().error).toBe(true)
  })

  it('keeps codes hashed: the stored row does not contain the code', async () => {
    await registerGrace(t)
    const code = await codeFromOutbox(t.app, GRACE)
    const row = (await sql(t.app, 'SELECT * FROM activation_codes').get()) as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain(code)
  })
})
