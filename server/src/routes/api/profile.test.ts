/*
 * Checks the two endpoints that answer with a user: /api/me puts the fields beside error and
 * message, /api/user puts them under data. The tests sign in as Ada or Ben and compare whole
 * answers, so a field that is added, lost or renamed shows up. They also fix what stays private,
 * namely the password hash and another user's phone number, and how a bad uid is told apart from a
 * missing one.
 */
import { describe, expect, it } from 'vitest'
import { ADA, BEN, form, post, signIn, useTestApp } from '../../test/helper.js'

/**
 * The configured public URL decides the origin of avatar links, which makes the absolute URLs
 * expected below independent of where the test server listens.
 */
const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

const USER_KEYS = ['id', 'email', 'name', 'first_name', 'last_name', 'avatar', 'verified', 'phonenumber']

describe('POST /api/me', () => {
  it('answers with the user at the top level, even when the client announces an empty JSON body', async () => {
    const token = await signIn(t.app, ADA)
    // Injected by hand to announce JSON while sending no payload, a combination that Fastify's
    // default JSON parser refuses with a 400.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=UTF-8' },
    })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(Object.keys(body).sort()).toEqual(['error', 'message', ...USER_KEYS].sort())
    expect(body).toEqual({
      error: false,
      message: '',
      id: expect.any(Number),
      email: ADA,
      name: 'Ada Lovelace',
      first_name: 'Ada',
      last_name: 'Lovelace',
      avatar: 'https://wallet.zuvo.example/api/avatars/default.svg',
      verified: 1,
      phonenumber: '+447700900001',
    })
  })

  it('keeps null names null', async () => {
    const body = (await post(t.app, '/api/me', { token: await signIn(t.app, BEN) })).json()
    expect(body).toMatchObject({ name: 'Ben Okafor', first_name: null, last_name: null, phonenumber: '+2348000000002' })
  })

  it('never shows the password hash', async () => {
    const response = await post(t.app, '/api/me', { token: await signIn(t.app, ADA) })
    // Searches the raw text, so a leak is caught as a key or inside a value, wherever it sits in
    // the answer.
    expect(response.body).not.toMatch(/scrypt|password/)
  })
})

describe('POST /api/user', () => {
  it('answers with the user under data', async () => {
    const token = await signIn(t.app, ADA)
    const benId = (await t.app.repos.users.findByEmail(BEN))!.id
    // The spaces around the id are deliberate: the route has to accept a padded uid.
    const response = await post(t.app, '/api/user', { token, body: form({ uid: ` ${benId} ` }) })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(Object.keys(body.data).sort()).toEqual([...USER_KEYS].sort())
    // Ben does have a phone number, as his own /api/me answer shows; it is null here because Ada
    // is the one asking.
    expect(body).toEqual({
      error: false,
      message: '',
      data: {
        id: benId,
        email: BEN,
        name: 'Ben Okafor',
        first_name: null,
        last_name: null,
        avatar: 'https://wallet.zuvo.example/api/avatars/default.svg',
        verified: 1,
        phonenumber: null,
      },
    })
  })

  it("shows the phone number only of the asking user's own record", async () => {
    const token = await signIn(t.app, ADA)
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    const response = await post(t.app, '/api/user', { token, body: form({ uid: String(adaId) }) })
    expect(response.json().data.phonenumber).toBe('+447700900001')
  })

  // 9007199254740993 is 2^53 + 1, which a Number rounds to 9007199254740992, so a careless parse
  // would look up a different id; the last value exceeds even a 64-bit integer. An empty uid
  // counts as sent and gets this answer with status 200, unlike the missing one below, which gets
  // 422.
  it.each([['999999'], ['abc'], [''], ['-1'], ['1.5'], ['9007199254740993'], ['99999999999999999999']])(
    'answers uid %j with "User not found"',
    async (uid) => {
      const response = await post(t.app, '/api/user', { token: await signIn(t.app, ADA), body: form({ uid }) })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ error: true, message: 'User not found' })
    },
  )

  it('answers a missing uid with 422', async () => {
    const response = await post(t.app, '/api/user', { token: await signIn(t.app, ADA), body: form({}) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The uid field is required.' })
  })
})
