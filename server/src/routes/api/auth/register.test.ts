/*
 * Sends registrations to a test app and then looks behind the answers, in the repositories, the
 * outbox and the users table. A registration yields a bearer token at once; that token reads the
 * profile and the wallets, and the mailed code sent back with it turns verified from 0 to 1.
 * Refused values arrive as status 200 with error true, so the tests read the body or count users
 * as well as checking the status. Several tests register the same address and expect success, so
 * each must start from data that does not hold it yet.
 */
import { describe, expect, it } from 'vitest'
import { codeFromOutbox, form, post, registration, useTestApp, sql } from '../../../test/helper.js'
import { normalizeEmail } from '../../../lib/validation.js'

const GRACE = normalizeEmail('grace@zuvo.example')

const t = useTestApp()

describe('POST /api/auth/register', () => {
  it('signs the new user in, and the e-mailed code activates the account', async () => {
    const registered = await post(t.app, '/api/auth/register', { body: form(registration()) })
    expect(registered.statusCode).toBe(200)
    const body = registered.json()
    // The lifetime is in seconds: 2592000 is 30 days of 86400.
    expect(body).toMatchObject({ error: false, data: { token_type: 'Bearer', expires_in: 2592000 } })
    const token: string = body.data.access_token
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    // Read before the code is sent, to show that the token already works for an account that is
    // not activated.
    const before = (await post(t.app, '/api/me', { token })).json()
    expect(before).toMatchObject({
      error: false,
      email: 'grace@zuvo.example',
      name: 'Grace Hopper',
      first_name: null,
      last_name: null,
      verified: 0,
      phonenumber: '+93701234567',
    })

    const message = await t.app.repos.outbox.latestFor(GRACE)
    expect(message?.subject).toMatch(/activation code/i)
    // The code goes in together with the token from the registration, so no second sign-in is
    // needed to activate.
    const activated = await post(t.app, '/api/auth/otp', {
      token,
      body: form({ otp: await codeFromOutbox(t.app, 'grace@zuvo.example') }),
    })
    expect(activated.statusCode).toBe(200)
    expect(activated.json()).toEqual({ error: false, message: 'Account activated' })

    // The same token is used again: activation changes the user behind it and leaves the session
    // valid.
    expect((await post(t.app, '/api/me', { token })).json().verified).toBe(1)
  })

  it('opens a zero wallet in every currency and gives a same-origin default avatar', async () => {
    const token = (await post(t.app, '/api/auth/register', { body: form(registration()) })).json().data.access_token
    const wallets = (await post(t.app, '/api/auth/wallets', { token })).json().data
    // Each zero is written with its currency's own number of decimals, 2 for USD and EUR and 8 for
    // BTC. The array comparison also fixes the order.
    expect(wallets.map((w: { currency: { code: string }; amount: string }) => [w.currency.code, w.amount])).toEqual([
      ['USD', '0.00'],
      ['EUR', '0.00'],
      ['BTC', '0.00000000'],
    ])
    const me = (
      await t.app.inject({
        method: 'POST',
        url: '/api/me',
        headers: { authorization: `Bearer ${token}`, host: 'wallet.test:8443' },
      })
    ).json()
    // Not from the Host header: the app is not listening here, so no origin of its own is known.
    expect(me.avatar).toBe('http://localhost/api/avatars/default.svg')
    // The app is called in-process, so only the path of the absolute address is used:
    // /api/avatars/default.svg.
    const avatar = await t.app.inject({ method: 'GET', url: new URL(me.avatar).pathname })
    expect(avatar.statusCode).toBe(200)
    expect(avatar.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })

  it('stores the e-mail trimmed and lower-cased, and refuses it again in any letter case', async () => {
    // Both the outer spaces and the capitals have to go, or the lookup by the normalized address
    // on the next line finds nobody.
    await post(t.app, '/api/auth/register', { body: form(registration({ email: '  Grace@ZUVO.example ' })) })
    expect((await t.app.repos.users.findByEmail(GRACE))?.email).toBe('grace@zuvo.example')
    const again = await post(t.app, '/api/auth/register', { body: form(registration({ email: 'GRACE@zuvo.example' })) })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ error: true, message: expect.stringMatching(/already registered/) })
  })

  // Each row overrides some fields of an otherwise valid registration, so the expected message can
  // come only from that change. Rows about weak passwords set the confirmation to the same text,
  // because a lone change would make the two differ and be refused as a mismatch. The route runs
  // registrationProblem first and weakPasswordProblem only when that finds nothing. The first row
  // relies on Ada being in the test data already.
  it.each([
    ['an address in use', { email: 'ada@zuvo.example' }, /already registered/],
    ['different passwords', { password_confirmation: 'cobol-1960' }, /do not match/],
    ['a short password', { password: 'seven77', password_confirmation: 'seven77' }, /at least 8/],
    ['an invalid e-mail', { email: 'grace-at-zuvo' }, /valid e-mail/],
    ['an empty name', { name: '' }, /name/],
    ['a phone without +', { phone: '93701234567' }, /phone/],
    ['a phone of 5 digits', { phone: '+12345' }, /phone/],
    ['a phone of 16 digits', { phone: '+1234567890123456' }, /phone/],
    ['a country code of three letters', { country_code: 'AFG' }, /country/],
    ['an empty country code', { country_code: '' }, /country/],
    ['a common password', { password: 'Password123', password_confirmation: 'Password123' }, /too common/],
    ...['Password2026!', 'Summer2024', 'Welcome1!', 'letmein123', 'qwerty123!'].map(
      (password): [string, Record<string, string>, RegExp] => [
        `the weak password ${password}`,
        { password, password_confirmation: password },
        /too common/,
      ],
    ),
    [
      'the published demo password',
      { password: 'zuvo-demo-2026', password_confirmation: 'zuvo-demo-2026' },
      /demo accounts/,
    ],
    [
      'the e-mail address as the password',
      { password: 'grace@zuvo.example', password_confirmation: 'grace@zuvo.example' },
      /name or e-mail/,
    ],
    ['the name as the password', { password: 'Grace Hopper', password_confirmation: 'Grace Hopper' }, /name or e-mail/],
    ['a name that reverses the text after it', { name: 'Grace \u202Eeppoh' }, /invisible or control/],
    ['a name that looks blank', { name: '\u3164' }, /invisible or control/],
    ['a name with the Mongolian vowel separator', { name: 'Grace\u180E' }, /invisible or control/],
    ['a name with a combining grapheme joiner', { name: 'Gr\u034Face' }, /invisible or control/],
    ['a name with a deprecated shaping control', { name: 'Grace\u206A' }, /invisible or control/],
    ['an e-mail with a terminal escape', { email: 'a\u001b[31m@zuvo.example' }, /valid e-mail/],
    ['an e-mail with a zero-width space', { email: 'grace\u200B@zuvo.example' }, /valid e-mail/],
  ])('refuses %s with a 200 error envelope and creates nobody', async (_label, change, message) => {
    // The count is taken before the request because the test data already holds users; an
    // unchanged count afterwards shows that the refusal stored nothing.
    const before = await t.app.repos.users.count()
    const response = await post(t.app, '/api/auth/register', { body: form(registration(change)) })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(message) })
    expect(await t.app.repos.users.count()).toBe(before)
  })

  it('answers a form that lacks a field with 422', async () => {
    // Takes phone out of the object altogether. An empty or malformed phone would be a 200 with an
    // error, as in the table above; only an absent field gives 422.
    const { phone: _phone, ...withoutPhone } = registration()
    const response = await post(t.app, '/api/auth/register', { body: form(withoutPhone) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The phone field is required.' })
  })

  it('lets two racing registrations of one address create one account', async () => {
    // All three requests start before any is awaited. Each may look the address up before another
    // has stored it, so the route's early check cannot settle the race; the result of
    // accounts.register has to.
    const answers = await Promise.all(
      [1, 2, 3].map(() => post(t.app, '/api/auth/register', { body: form(registration()) })),
    )
    // Counts successes only, so it does not matter at which step the other two were turned away.
    expect(answers.filter((answer) => answer.json().error === false)).toHaveLength(1)
    expect(await sql(t.app, "SELECT count(*) FROM users WHERE email = 'grace@zuvo.example'").value()).toBe(1)
  })
})
