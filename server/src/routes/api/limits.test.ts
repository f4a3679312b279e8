import { describe, expect, it } from 'vitest'
import { ADA, jpeg, jpegBytes, post, signIn, upload, useTestApp } from '../../test/helper.js'

const t = useTestApp({ rateLimits: { uploadMax: 2 } })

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
    expect((await post(t.app, '/api/items/get', { token })).statusCode).toBe(200)
  })
})
