/*
 * Tests the upload of a payment method's picture through the whole app: the request goes in as raw
 * bytes, and the result is read back from the operators' list, the user's deposit screen, the
 * picture's own address and the audit trail. The accepted cases show that the file's content
 * decides its type. The table of refusals checks status and message, then that the known method
 * still has no uploaded picture.
 */
import { describe, expect, it } from 'vitest'
import { ADA, PNG_BYTES, depositMethodId, pathOf, post, signIn, useTestApp } from '../../../test/helper.js'
import { jpegBytes } from '../../../test/fixtures.js'
import { asOperator, enrolOperator, operatorToken } from '../../../test/operators.js'

const t = useTestApp()

/**
 * The address is made from the role, so each role stands for one operator. The refusal test enrols
 * an admin of its own besides the row's role; a row with the role admin would enrol the same
 * address twice in one test.
 */
async function desk(role: 'reviewer' | 'approver' | 'admin') {
  const operator = await enrolOperator(t.app, `${role}@ops.example`, role)
  return operator && operatorToken(t.app, operator, t.clock)
}

function upload(token: string, url: string, bytes: Buffer, type: string) {
  return t.app.inject({
    method: 'PUT',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    payload: bytes,
  })
}

/**
 * The smallest header that reads as WebP: the size field is little-endian and counts what follows
 * it, here 0x10 = 16, being 8 bytes of 'WEBPVP8 ' and 8 zeros.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x10, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(8),
])

describe('PUT /api/operator/methods/:kind/:id/picture', () => {
  it('stores the picture, sets it on the method, notes it in the audit trail and serves it where users see it', async () => {
    const token = await desk('approver')
    const id = await depositMethodId(t.app, 'Card payment')
    const answer = await upload(token, `/api/operator/methods/deposit/${id}/picture`, PNG_BYTES, 'image/png')
    expect(answer.statusCode).toBe(200)
    const method = answer.json()
    expect(method).toMatchObject({ id, name: 'Card payment', active: true })
    expect(method.picture).toMatch(/\/api\/pictures\/methods\/[0-9a-f-]{36}\.png$/)
    const listed = (await asOperator(t.app, token, 'GET', '/api/operator/methods')).json()
    expect(listed.deposit.find((each: { id: number }) => each.id === id)).toEqual(method)

    // The user's deposit screen shows the same address, and it answers with the bytes sent.
    const user = await signIn(t.app, ADA)
    // The deposit screen is paged and the method may be on either page, so the first two are read
    // and joined before the search.
    const pages = [(await post(t.app, '/api/deposit/deposit_methods', { token: user })).json()]
    pages.push((await post(t.app, pathOf(pages[0].next_page_url), { token: user })).json())
    const seen = pages.flatMap((page) => page.data).find((each: { id: number }) => each.id === id)
    expect(seen.thumb).toBe(method.picture)
    const served = await t.app.inject({ method: 'GET', url: pathOf(method.picture) })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true)

    // Taking the first item means the trail has to list the upload ahead of older entries, and
    // that the reads made since then add none before it.
    const audit = (await asOperator(t.app, token, 'GET', '/api/operator/audit')).json()
    expect(audit.items[0]).toMatchObject({ action: 'method.picture', target: `deposit_method:${id}` })
  })

  it("takes a withdrawal method's picture by its content, whatever the header claims", async () => {
    const token = await desk('admin')
    const { withdrawal } = (await asOperator(t.app, token, 'GET', '/api/operator/methods')).json()
    // JPEG bytes under a WebP header: the .jpg name and the served image/jpeg below can only come
    // from looking at the bytes.
    const answer = await upload(
      token,
      `/api/operator/methods/withdrawal/${withdrawal[0].id}/picture`,
      jpegBytes(),
      'image/webp',
    )
    expect(answer.statusCode).toBe(200)
    expect(answer.json().picture).toMatch(/\.jpg$/)
    const served = await t.app.inject({ method: 'GET', url: pathOf(answer.json().picture) })
    expect(served.headers['content-type']).toBe('image/jpeg')
    // A second upload to the same method, to show that its address follows the new content.
    const webp = await upload(token, `/api/operator/methods/withdrawal/${withdrawal[0].id}/picture`, WEBP, 'image/webp')
    expect(webp.json().picture).toMatch(/\.webp$/)
  })

  // An undefined message accepts any text. The 415 row fails on its declared type, while the JSON
  // body gets past that step and fails on its content with 422. The last row is over the limit by
  // exactly the length of `PNG_BYTES`.
  it.each([
    ['a reviewer', 'reviewer', 'deposit', PNG_BYTES, 'image/png', 403, 'Not allowed for your role.'],
    ['an unknown method', 'approver', 'deposit', PNG_BYTES, 'image/png', 404, 'There is no such method.'],
    ['an unknown kind', 'approver', 'card', PNG_BYTES, 'image/png', 422, undefined],
    [
      'bytes that are no picture',
      'approver',
      'deposit',
      Buffer.from('GIF89a-not-ours'),
      'image/png',
      422,
      "A method's picture must be a JPEG, PNG or WebP image.",
    ],
    [
      'an empty body',
      'approver',
      'deposit',
      Buffer.alloc(0),
      'image/jpeg',
      422,
      "A method's picture must be a JPEG, PNG or WebP image.",
    ],
    [
      'a body that is no image type',
      'approver',
      'deposit',
      PNG_BYTES,
      'application/octet-stream',
      415,
      'Send the picture as image/jpeg, image/png or image/webp.',
    ],
    [
      'a JSON body',
      'approver',
      'deposit',
      Buffer.from('{"picture":"card.png"}'),
      'application/json',
      422,
      "A method's picture must be a JPEG, PNG or WebP image.",
    ],
    [
      'a picture over 1 MB',
      'approver',
      'deposit',
      Buffer.concat([PNG_BYTES, Buffer.alloc(1024 * 1024)]),
      'image/png',
      413,
      "A method's picture can be at most 1 MB.",
    ],
  ] as const)('refuses %s', async (_what, role, kind, bytes, type, status, message) => {
    const token = await desk(role)
    const known = await depositMethodId(t.app, 'Card payment')
    // The expected status doubles as the switch: only the 404 row aims at an id that is not there.
    const id = status === 404 ? 999_999 : known
    const answer = await upload(token, `/api/operator/methods/${kind}/${id}/picture`, bytes, type)
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toMatchObject({ error: true, message: message ?? expect.any(String) })
    // An uploaded picture has a UUID in its name, so finding none proves that the refusal changed
    // nothing on the method.
    const { deposit } = (await asOperator(t.app, await desk('admin'), 'GET', '/api/operator/methods')).json()
    expect(deposit.find((each: { id: number }) => each.id === known).picture).not.toMatch(/[0-9a-f-]{36}/)
  })
})
