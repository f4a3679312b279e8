import { describe, expect, it } from 'vitest'
import { ADA, jpeg, post, signIn, upload, useTestApp } from '../../test/helper.js'

const t = useTestApp({ rateLimits: { uploadMax: 2 } })

const uploads: Array<[string, () => ReturnType<typeof upload>]> = [
  [
    '/api/item/create',
    () => upload({ name: 'Mug', price: '1', description: '', currency_id: '1' }, { field: 'thumbnail', bytes: jpeg() }),
  ],
  ['/api/user/update/avatar', () => upload({}, { field: 'avatar', bytes: jpeg() })],
]

describe('picture uploads', () => {
  it.each(uploads)('are limited per client address on %s, apart from other calls', async (url, body) => {
    const token = await signIn(t.app, ADA)
    const statuses: number[] = []
    for (let n = 0; n < 3; n += 1) statuses.push((await post(t.app, url, { token, body: body() })).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    expect((await post(t.app, '/api/items/get', { token })).statusCode).toBe(200)
  })
})
