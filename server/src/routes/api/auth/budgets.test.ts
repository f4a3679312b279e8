/*
 * Checks the limits on password work and the sessions around it, by sending requests to the app
 * until an allowance is used up and looking at the next answer. Allowances are counted per client
 * address, account, device or session, so the tests vary one of these and keep the others below
 * their limits. The device cookie from an earlier successful sign-in is what lets a known device
 * past a lock-out that others caused. The small numbers in LIMITS drive the loops, and changing
 * one can make a different limit trip first.
 */
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../../app.js'
import { DEVICE_COOKIE } from '../../../plugins/app/devices.js'
import {
  ADA,
  BEN,
  CHEAP_SCRYPT,
  DEMO_PASSWORD,
  form,
  post,
  registration,
  signIn,
  useTestApp,
} from '../../../test/helper.js'

// Small allowances, so that each table row reaches its limit in a few requests.
const LIMITS = {
  loginFailuresPerAddress: 5,
  loginFailuresPerPair: 50,
  loginChecksPerAccount: 4,
  loginFailuresPerDevice: 3,
  // No sign-in waits in these tests: the delay has tests of its own.
  loginDelayAfterFailures: 1000,
  registrationsPerAddress: 3,
  passwordChangesPerToken: 3,
  passwordChangesPerAddress: 100,
}

const t = useTestApp({ rateLimits: LIMITS })

/**
 * The client address is set per request, so one test can act as many clients. Without a device no
 * cookie header is sent at all, which is how a new device looks to the server.
 */
function login(email: string, password: string, options: { address?: string; device?: string } = {}) {
  const body = form({ email, password })
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: body.payload,
    headers: { ...body.headers, ...(options.device ? { cookie: `${DEVICE_COOKIE}=${options.device}` } : {}) },
    remoteAddress: options.address ?? '127.0.0.1',
  })
}

/** The device cookie a successful sign-in set. */
function deviceOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === DEVICE_COOKIE)
  // Fails here with the server's answer, so that a refused sign-in during setup is not mistaken
  // for a wrong lock-out later.
  if (!cookie) throw new Error(`no device cookie: ${response.statusCode} ${response.body}`)
  return cookie.value
}

/**
 * The status alone is not enough: a 429 whose message speaks of being busy is a different refusal
 * and must not pass for a used-up allowance.
 */
const isLimit = (response: LightMyRequestResponse) =>
  response.statusCode === 429 && /Too many/.test(response.json().message) && !/busy/.test(response.json().message)

describe('the hashing budget: every kind of password work draws on an allowance before it hashes', () => {
  it.each<[string, number, (n: number) => Promise<LightMyRequestResponse>]>([
    [
      'registrations, per client address (taken addresses too)',
      LIMITS.registrationsPerAddress,
      (n) =>
        post(t.app, '/api/auth/register', {
          body: form(registration({ email: n === 1 ? ADA : `walker-${n}@zuvo.example` })),
          address: '10.1.0.1',
        }),
    ],
    [
      'password changes with the right current password, per session',
      LIMITS.passwordChangesPerToken,
      (() => {
        // Token and password live across the attempts of this row. The allowance belongs to the
        // session, so signing in anew for each attempt would start a fresh count and never reach
        // the limit.
        let token: Promise<string> | undefined
        let current = DEMO_PASSWORD
        return async (n: number) => {
          token ??= signIn(t.app, ADA)
          const next = `new-long-password-${n}-x`
          const response = await post(t.app, '/api/auth/changepassword', {
            token: await token,
            body: form({ password: next, current_password: current }),
          })
          // Moves on only after a successful change, so the next attempt again sends the right
          // current password: attempt 0 sets new-long-password-0-x, and attempt 1 sends that as
          // the current one.
          if (response.json().error === false) current = next
          return response
        }
      })(),
    ],
    [
      'password checks of one account from new devices, over all client addresses',
      LIMITS.loginChecksPerAccount,
      (n) => login(ADA, `guess-${n}`, { address: `10.2.0.${n + 1}` }),
    ],
  ])('%s', async (_label, allowance, attempt) => {
    // Attempts count from 0, so an allowance of 3 lets 0, 1 and 2 through and refuses 3. In the
    // registration row attempt 1 uses a taken e-mail, which has to use up a place too. In the
    // account row the guesses come from different addresses, one failure each, so the address
    // limit of 5 stays out of it.
    for (let n = 0; n < allowance; n += 1) expect(isLimit(await attempt(n))).toBe(false)
    const refused = await attempt(allowance)
    expect(isLimit(refused)).toBe(true)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
  })

  it('refuses a registration beyond the allowance before it hashes or writes anything', async () => {
    for (let n = 0; n < LIMITS.registrationsPerAddress; n += 1) {
      await post(t.app, '/api/auth/register', { body: form(registration({ email: ADA })), address: '10.1.0.2' })
    }
    // Counted after the allowance is used up, so the comparison below covers the refused request
    // alone.
    const users = await t.app.repos.users.count()
    const refused = await post(t.app, '/api/auth/register', { body: form(registration()), address: '10.1.0.2' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({
      error: true,
      message: 'Too many registrations from this network. Please try again later.',
    })
    expect(await t.app.repos.users.count()).toBe(users)
    // Another address is not affected.
    const other = await post(t.app, '/api/auth/register', { body: form(registration()), address: '10.1.0.3' })
    expect(other.json()).toMatchObject({ error: false, message: 'Registration successful' })
  })
})

describe('lock-outs that do not punish neighbours', () => {
  it('sets a device cookie on a sign-in: HttpOnly, SameSite=Strict, only for the sign-in routes', async () => {
    const response = await login(ADA, DEMO_PASSWORD)
    const cookie = response.cookies.find((c) => c.name === DEVICE_COOKIE)
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/auth' })
    expect(cookie?.value).toMatch(/^\d{16}\.[\w-]{22}\.[\w-]{43}$/)
    // Plain http here; over https (or behind a proxy that says so) it is Secure as well.
    expect(cookie?.secure).toBeUndefined()
  })

  // The third column turns the cookie earned by the first sign-in into the one presented later,
  // and the last is the status expected then. The forged cookie keeps its length and changes only
  // its last three characters.
  it.each<[string, string, (known: string) => string | undefined, number]>([
    ['a device that signed in to the account before gets in', ADA, (known) => known, 200],
    ['a device that never signed in is locked out with its address', ADA, () => undefined, 429],
    ['a forged cookie counts as no cookie', ADA, (known) => `${known.slice(0, -3)}AAA`, 429],
    ["another account's device cookie counts as no cookie", BEN, (known) => known, 429],
  ])('after 5 failures from its address on other e-mails: %s', async (_label, before, cookie, status) => {
    // This sign-in has to come before the failures: afterwards the address is locked for a device
    // without a cookie, and none could be earned.
    const known = deviceOf(await login(before, DEMO_PASSWORD, { address: '10.3.0.1' }))
    for (let n = 0; n < LIMITS.loginFailuresPerAddress; n += 1) {
      expect((await login(`random-${n}@zuvo.example`, 'guess', { address: '10.3.0.1' })).statusCode).toBe(401)
    }
    const device = cookie(known)
    // The password is right in all rows, so the cookie alone decides between 200 and 429.
    expect((await login(ADA, DEMO_PASSWORD, { address: '10.3.0.1', ...(device ? { device } : {}) })).statusCode).toBe(
      status,
    )
  })

  it('keeps a known device in while guesses from many addresses have used up the account', async () => {
    const device = deviceOf(await login(ADA, DEMO_PASSWORD))
    for (let n = 0; n < LIMITS.loginChecksPerAccount; n += 1) {
      await login(ADA, `guess-${n}`, { address: `10.4.0.${n + 1}` })
    }
    expect((await login(ADA, DEMO_PASSWORD, { address: '10.4.1.1' })).statusCode).toBe(429)
    expect((await login(ADA, DEMO_PASSWORD, { address: '10.4.1.1', device })).statusCode).toBe(200)
  })

  it('locks out a known device after its own failures, and only that device', async () => {
    const device = deviceOf(await login(ADA, DEMO_PASSWORD))
    // Signing in without a cookie makes a new device, so the same account now has two with
    // separate counts.
    const other = deviceOf(await login(ADA, DEMO_PASSWORD))
    expect(other).not.toBe(device)
    // Three failures fill the device's allowance but stay under the 5 of the address they share,
    // so the other device can still get in.
    for (let n = 0; n < LIMITS.loginFailuresPerDevice; n += 1) {
      expect((await login(ADA, `guess-${n}`, { device })).statusCode).toBe(401)
    }
    expect((await login(ADA, DEMO_PASSWORD, { device })).statusCode).toBe(429)
    expect((await login(ADA, DEMO_PASSWORD, { device: other })).statusCode).toBe(200)
  })

  it('knows a device on every server of the database, and after a restart: the key is kept in the database', async () => {
    const device = deviceOf(await login(ADA, DEMO_PASSWORD))
    for (let n = 0; n < LIMITS.loginFailuresPerAddress; n += 1) await login(`random-${n}@zuvo.example`, 'guess')
    // The second app shares the database, clock and limits but is built separately, so it can
    // recognise the cookie only through what the database holds.
    const second = buildApp({
      ...t.database,
      staticDir: null,
      scryptCost: CHEAP_SCRYPT,
      clock: t.clock.read,
      rateLimits: LIMITS,
    })
    try {
      await second.ready()
      const body = form({ email: ADA, password: DEMO_PASSWORD })
      const answer = (cookie?: string) =>
        second.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: body.payload,
          headers: { ...body.headers, ...(cookie ? { cookie: `${DEVICE_COOKIE}=${cookie}` } : {}) },
        })
      // Refused without a cookie, which shows that the second app sees the failures made at the
      // first. The 200 that follows is therefore owed to the cookie.
      expect((await answer()).statusCode).toBe(429)
      expect((await answer(device)).statusCode).toBe(200)
    } finally {
      // Closed even when an expectation fails, so the extra app does not outlive its test.
      await second.close()
    }
  })

  // The first two rows differ in the fourth group of the address: 2001:db8:1:2 is shared in one,
  // while the other has 2001:db8:1:3 and so lies in another /64.
  it.each<[string, string, string, number]>([
    ['another address of the same IPv6 /64 shares its lock-out', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', 429],
    ['an address of the next /64 does not', '2001:db8:1:2::1', '2001:db8:1:3::1', 200],
    ['an IPv4 address written as IPv6 is that IPv4 address', '10.5.0.1', '::ffff:10.5.0.1', 429],
    ['another IPv4 address does not', '10.5.0.1', '10.5.0.2', 200],
  ])('%s', async (_label, guesser, owner, status) => {
    for (let n = 0; n < LIMITS.loginFailuresPerAddress; n += 1) {
      await login(`random-${n}@zuvo.example`, 'guess', { address: guesser })
    }
    // The account signing in has no failures here and the password is right, so the status tells
    // only whether the two addresses are counted as one.
    expect((await login(BEN, DEMO_PASSWORD, { address: owner })).statusCode).toBe(status)
  })
})

describe('sessions', () => {
  it('"sign out on all devices" ends every session of the user, the asking one too, and no one else\'s', async () => {
    const phone = await signIn(t.app, ADA)
    const laptop = await signIn(t.app, ADA)
    // A session of another user, to show that the sign-out is bound to the user who asks.
    const ben = await signIn(t.app, BEN)
    const answer = await post(t.app, '/api/auth/logout_all', { token: phone })
    expect(answer.json()).toEqual({ error: false, message: 'You have been signed out on all devices.' })
    for (const [token, status] of [
      [phone, 401],
      [laptop, 401],
      [ben, 200],
    ] as const) {
      expect((await post(t.app, '/api/me', { token })).statusCode).toBe(status)
    }
    expect((await post(t.app, '/api/auth/logout_all')).statusCode).toBe(401)
  })

  it('counts password-change guesses per session: a stolen token locks only itself', async () => {
    const stolen = await signIn(t.app, ADA)
    const owners = await signIn(t.app, ADA)
    const change = (token: string, current: string) =>
      post(t.app, '/api/auth/changepassword', {
        token,
        body: form({ password: 'a-brand-new-passphrase', current_password: current }),
      })
    // Three wrong guesses fill this session's allowance, while the limit of 100 per address stays
    // far off.
    for (let n = 0; n < LIMITS.passwordChangesPerToken; n += 1) {
      expect((await change(stolen, `guess-${n}`)).json()).toEqual({
        error: true,
        message: 'The current password is not correct.',
      })
    }
    // Even the right password is refused now, since the allowance is checked first. The other
    // session of the same user has its own count, so its change goes through.
    expect((await change(stolen, DEMO_PASSWORD)).statusCode).toBe(429)
    expect((await change(owners, DEMO_PASSWORD)).json()).toEqual({
      error: false,
      message: 'Your password has been changed.',
    })
    // The change ended the stolen session.
    expect((await post(t.app, '/api/me', { token: stolen })).statusCode).toBe(401)
  })
})
