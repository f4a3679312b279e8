/*
 * Checks two rate limits by sending more requests than they allow and reading the status codes.
 * The upload cases use the shared test app with two uploads allowed; the database case builds two
 * apps of its own and needs PostgreSQL.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../../app.js'
import { ADA, CHEAP_SCRYPT, ENGINE, jpeg, jpegBytes, post, signIn, upload, useTestApp } from '../../test/helper.js'

const t = useTestApp({ rateLimits: { uploadMax: 2 } })

/**
 * Each body is a function, so every one of the repeated requests gets a freshly built upload.
 */
const uploads: Array<[string, () => ReturnType<typeof upload>]> = [
  [
    '/api/item/create',
    () => upload({ name: 'Mug', price: '1', description: '', currency_id: '1' }, { field: 'thumbnail', bytes: jpeg() }),
  ],
  ['/api/user/update/avatar', () => upload({}, { field: 'avatar', bytes: jpeg() })],
  [
    '/api/deposit/make_request',
    () =>
      upload(
        { message_to_reviewer: 'Paid', deposit_method_id: '1', currency_id: '1' },
        { field: 'photo', bytes: jpegBytes() },
      ),
  ],
]

describe('uploads', () => {
  it.each(uploads)('are limited per client address on %s, apart from other calls', async (url, body) => {
    const token = await signIn(t.app, ADA)
    const answers = []
    for (let n = 0; n < 3; n += 1) answers.push(await post(t.app, url, { token, body: body() }))
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 429])
    expect(answers[2]!.json()).toEqual({ error: true, message: expect.stringMatching(/^Too many uploads/) })
    expect(Number(answers[2]!.headers['retry-after'])).toBeGreaterThan(0)
    // The list call comes from the same client right after the 429, which shows that the upload
    // count does not block other routes.
    expect((await post(t.app, '/api/items/get', { token })).statusCode).toBe(200)
  })
})

describe('the API limit on a shared database', () => {
  // Two apps on one PostgreSQL database stand for two server processes behind a balancer.
  it.runIf(ENGINE === 'postgres')('is one allowance for a client address, whichever server it reaches', async () => {
    const second = buildApp({
      ...t.database,
      staticDir: null,
      seed: false,
      scryptCost: CHEAP_SCRYPT,
      rateLimits: { apiMax: 6 },
    })
    onTestFinished(() => second.close())
    const first = buildApp({ ...t.database, staticDir: null, seed: false, rateLimits: { apiMax: 6 } })
    onTestFinished(() => first.close())
    await Promise.all([first.ready(), second.ready()])
    const statuses: number[] = []
    // The apps take turns, five requests each. Counted together against 6, four are refused;
    // counted per app, neither would reach its limit and no 429 would appear.
    for (let n = 0; n < 10; n += 1) {
      const app = n % 2 === 0 ? first : second
      // No token is sent, so the test only asks whether a status is 429, not whether the call
      // succeeded.
      statuses.push((await post(app, '/api/me', { address: '203.0.113.9' })).statusCode)
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(4)
    expect(statuses.slice(0, 6).every((status) => status !== 429)).toBe(true)
  })
})
