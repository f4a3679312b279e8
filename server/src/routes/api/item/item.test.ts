/*
 * Tests the catalogue's create and look-up routes, the serving of pictures, and the guard in front
 * of them, all through requests to a test app. Most cases start from one valid form and change a
 * single thing, so an unexpected answer points to that change. Bad values are expected as a 200
 * with an error envelope, and missing fields as a 422. Where nothing may be stored, the row counts
 * before and after are compared.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PICTURE_BYTES } from '../../../lib/pictures.js'
import {
  ADA,
  BEN,
  PNG_BYTES,
  form,
  jpeg,
  jpegOfSize,
  post,
  signIn,
  upload,
  useTestApp,
  type UploadFile,
  sql,
} from '../../../test/helper.js'

/**
 * A fixed public address makes the picture links in the answers predictable.
 */
const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

/**
 * The name is 32 hex digits, so nothing of the uploaded file's own name can be in it.
 */
const PICTURE_URL = /^https:\/\/wallet\.zuvo\.example\/api\/pictures\/[0-9a-f]{32}\.jpg$/

/**
 * A form that passes every check; overrides replace single fields, so a refusal has one possible
 * cause.
 */
const fields = (overrides: Record<string, string> = {}) => ({
  name: 'Clay mug',
  price: '14.50',
  description: 'Thrown by hand, glazed blue.',
  currency_id: '1',
  ...overrides,
})
/**
 * Without a filename the key is left out altogether, not set to undefined.
 */
const thumbnail = (bytes: Buffer = jpeg(), filename?: string): UploadFile => ({
  field: 'thumbnail',
  bytes,
  ...(filename ? { filename } : {}),
})

/**
 * The table name goes into the SQL as text, since an identifier cannot be a bound parameter; the
 * union type keeps it to these two tables.
 */
async function count(table: 'items' | 'pictures'): Promise<number> {
  return (await sql(t.app, `SELECT count(*) FROM ${table}`).value()) as number
}

async function create(token: string, body = upload(fields(), thumbnail())) {
  return post(t.app, '/api/item/create', { token, body })
}

describe('POST /api/item/create', () => {
  it('stores the item with its picture under a name of its own and answers with the item', async () => {
    const token = await signIn(t.app, ADA)
    const picture = jpeg([200, 60, 50])
    // The file name tries to climb out of a directory. It must affect neither where the picture is
    // stored nor the link that is given out.
    const response = await create(token, upload(fields(), thumbnail(picture, '../../etc/passwd.jpg')))
    expect(response.statusCode).toBe(200)
    const body = response.json()
    const adaId = (await t.app.repos.users.findByEmail(ADA))!.id
    // The comparison is exact, so any further field that slipped into the answer, such as the
    // seller's email, would fail it.
    expect(body).toEqual({
      error: false,
      message: 'New item added to catalogue!',
      data: {
        id: expect.any(Number),
        user_id: adaId,
        name: 'Clay mug',
        description: 'Thrown by hand, glazed blue.',
        price: '14.50',
        thumbnail: expect.stringMatching(PICTURE_URL),
        code: expect.any(String),
        created_at: '2026-03-01 09:30',
        currency: { id: 1, name: 'US Dollar', code: 'USD', is_crypto: 0 },
        // The seller by id alone: enough for the item screen to tell its own items apart.
        user: { id: adaId },
      },
    })
    expect(body.data.thumbnail).not.toContain('passwd')

    // Only the path of the link is requested, because an injected request goes straight to the app
    // and not to the public host.
    const served = await t.app.inject({ method: 'GET', url: new URL(body.data.thumbnail).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    // The /api scope adds no-store only where a route set no policy, so this also shows that the
    // pictures keep their own.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // The stored picture is served byte for byte, not encoded again.
    expect(served.rawPayload.equals(picture)).toBe(true)

    const [newest] = (await post(t.app, '/api/items/get', { token })).json().data
    // The list has the newest item first and presents it exactly as the creation did.
    expect(newest).toEqual(body.data)
  })

  // Each row gives the changed fields, the key to look at and its expected value. Prices come back
  // with all the decimals of their currency: 7 becomes 7.00 with two, and 0.00125 becomes
  // 0.00125000 with eight.
  it.each([
    ['trims the name and the description', { name: '  Clay mug \t', description: '\n Blue \n' }, 'name', 'Clay mug'],
    [
      'keeps line breaks in the description',
      { description: 'Line one\r\nLine two' },
      'description',
      'Line one\nLine two',
    ],
    ['allows no description', { description: '' }, 'description', ''],
    ['writes a whole price with the decimals of its currency', { price: '7' }, 'price', '7.00'],
    ['keeps the satoshi of a crypto price', { price: '0.00125', currency_id: '3' }, 'price', '0.00125000'],
    ['takes twelve digits before the point', { price: '999999999999.99' }, 'price', '999999999999.99'],
    ['takes names in any script', { name: 'Чашка 茶杯 ☕' }, 'name', 'Чашка 茶杯 ☕'],
  ])('%s', async (_label, change, key, expected) => {
    const response = await create(await signIn(t.app, ADA), upload(fields(change), thumbnail()))
    expect(response.json().data[key]).toBe(expected)
  })

  // The limit is inclusive: a picture of exactly MAX_PICTURE_BYTES still passes.
  it('takes a picture of exactly the largest size', async () => {
    const picture = jpegOfSize(MAX_PICTURE_BYTES)
    const response = await create(await signIn(t.app, ADA), upload(fields(), thumbnail(picture)))
    expect(response.json().error).toBe(false)
  })

  // A null picture means that the text field is at fault and a good JPEG goes with it; a buffer is
  // itself the thing to be refused. The patterns name the field, so a refusal for some other
  // reason does not pass.
  it.each<[string, Record<string, string>, Buffer | null, RegExp]>([
    ['an unknown currency', { currency_id: '99' }, null, /^Unknown currency\.$/],
    ['a currency given by code', { currency_id: 'USD' }, null, /^Unknown currency\.$/],
    ['a price of 0', { price: '0' }, null, /price must be greater than 0/],
    ['a price of 0.00', { price: '0.00' }, null, /price must be greater than 0/],
    ['a negative price', { price: '-5' }, null, /price must be a positive number/],
    ['a price that is not a number', { price: 'abc' }, null, /price must be a positive number/],
    ['a price in exponent form', { price: '1e3' }, null, /price must be a positive number/],
    ['a price with grouping commas', { price: '1,000' }, null, /price must be a positive number/],
    ['cents below the scale', { price: '1.005' }, null, /price can have at most 2 decimals/],
    ['satoshi below the scale', { price: '0.000000001', currency_id: '3' }, null, /at most 8 decimals/],
    ['thirteen digits before the point', { price: '1234567890123' }, null, /price is too large/],
    ['an empty name', { name: '' }, null, /name cannot be empty/],
    ['a blank name', { name: ' \t ' }, null, /name cannot be empty/],
    ['a name over 100 characters', { name: 'x'.repeat(101) }, null, /name can be at most 100/],
    ['a name with a line break', { name: 'Clay\nmug' }, null, /name contains invisible or control characters/],
    [
      'a name with a control character',
      { name: 'Clay\u0007mug' },
      null,
      /name contains invisible or control characters/,
    ],
    ['a name with a bidi override', { name: 'Clay \u202Egum' }, null, /name contains invisible or control characters/],
    ['a name with a bidi isolate', { name: 'Clay \u2067mug' }, null, /name contains invisible or control characters/],
    ['a description over 1000 characters', { description: 'x'.repeat(1001) }, null, /description can be at most 1000/],
    ['a description with a bidi override', { description: 'Blue\u202Dglaze' }, null, /description contains/],
    ['a description with a NUL', { description: 'Blue\u0000glaze' }, null, /description contains/],
    ['a name of halfwidth Hangul fillers', { name: '\uFFA0\uFFA0' }, null, /name contains invisible/],
    ['a name with a soft hyphen', { name: 'Clay\u00ADmug' }, null, /name contains invisible/],
    [
      'a description with an interlinear annotation',
      { description: 'Blue\uFFF9a\uFFFAb\uFFFB' },
      null,
      /description contains/,
    ],
    ['a description with a Braille blank', { description: 'Blue\u2800glaze' }, null, /description contains/],
    ['a PNG picture', {}, PNG_BYTES, /^The picture must be a JPEG image\.$/],
    ['an empty picture', {}, Buffer.alloc(0), /^The picture must be a JPEG image\.$/],
    ['text named .jpg', {}, Buffer.from('not a picture at all'), /^The picture must be a JPEG image\.$/],
    [
      'bytes that only start like a JPEG',
      {},
      Buffer.from('\xff\xd8\xff<html></html>', 'latin1'),
      /^The picture must be a JPEG image\.$/,
    ],
    ['a JPEG cut short', {}, jpeg().subarray(0, 200), /^The picture must be a JPEG image\.$/],
  ])('refuses %s with a 200 error envelope and stores nothing', async (_label, change, picture, message) => {
    const token = await signIn(t.app, ADA)
    // Counted before the request, so the check does not depend on what the database already holds.
    const [items, pictures] = [await count('items'), await count('pictures')]
    // The operator replaces only null, so the empty buffer of the empty picture case is really
    // sent.
    const response = await create(token, upload(fields(change), thumbnail(picture ?? jpeg())))
    expect(response.statusCode).toBe(200)
    // An exact match again: a refusal carries no data.
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(message) })
    expect([await count('items'), await count('pictures')]).toEqual([items, pictures])
  })

  it.each(['name', 'price', 'currency_id'])('answers a form without %s with 422', async (field) => {
    const body = fields()
    // The field is deleted, not emptied, because an empty one gets past the presence check and is
    // refused with a 200. The cast is there because TypeScript only lets optional properties be
    // deleted.
    delete (body as Record<string, string>)[field]
    const response = await create(await signIn(t.app, ADA), upload(body, thumbnail()))
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: `The ${field} field is required.` })
  })

  // A file under another field name counts as no thumbnail, so both forms get the same answer.
  it.each([
    ['no file at all', upload(fields())],
    ['the picture under another field name', upload(fields(), { field: 'image', bytes: jpeg() })],
  ])('answers %s with 422 for the missing thumbnail', async (_label, body) => {
    const response = await create(await signIn(t.app, ADA), body)
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The thumbnail field is required.' })
  })

  // The fields themselves are valid, so the encoding alone is what gets refused.
  it('answers URL-encoded fields with 415', async () => {
    const response = await create(await signIn(t.app, ADA), form(fields()))
    expect(response.statusCode).toBe(415)
    expect(response.json()).toEqual({ error: true, message: 'This request must be sent as a multipart form.' })
  })

  // Both files are good pictures under the right name; it is their number that is refused, and not
  // even the first may stay behind.
  it('refuses a second file part with 413 and stores nothing', async () => {
    const pictures = await count('pictures')
    const response = await create(await signIn(t.app, ADA), upload(fields(), thumbnail(), thumbnail()))
    expect(response.statusCode).toBe(413)
    expect(response.json().error).toBe(true)
    expect(await count('pictures')).toBe(pictures)
  })
})

describe('POST /api/item/get', () => {
  it("shows any user's item with its currency and owner, but not the owner's phone number", async () => {
    // Created by one user and read by another below, with blanks around the id that the look-up
    // has to trim.
    const created = (await create(await signIn(t.app, ADA))).json().data
    const response = await post(t.app, '/api/item/get', {
      token: await signIn(t.app, BEN),
      body: form({ item_id: ` ${created.id} ` }),
    })
    expect(response.statusCode).toBe(200)
    // The other user sees exactly what the seller got at creation.
    expect(response.json()).toEqual({ error: false, message: '', data: created })
    // The raw body is searched, so the text would be found at any depth and under any key.
    expect(response.body).not.toContain('+447700900001')
    expect(response.body).not.toMatch(/scrypt|password/)
  })

  it('carries the exact payload of the item QR code', async () => {
    const created = (await create(await signIn(t.app, ADA))).json().data
    // The decoded text is compared as a string, not as parsed JSON, so the order of the keys and
    // the quotes around the id count too.
    expect(Buffer.from(created.code, 'base64').toString('utf8')).toBe(
      `{"res_type":"item","QrCode_generation":"${created.id}","res_act":"payment"}`,
    )
  })

  // The first id is well formed but names no item; the others fail the digit pattern. Number would
  // read 1e2 as 100, and forty nines are over the sixteen digits allowed, so neither may reach the
  // database as an id.
  it.each(['999999', 'abc', '', '-1', '1.5', '1e2', '9'.repeat(40)])(
    'answers item_id %j with "Item not found"',
    async (itemId) => {
      const response = await post(t.app, '/api/item/get', {
        token: await signIn(t.app, BEN),
        body: form({ item_id: itemId }),
      })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ error: true, message: 'Item not found' })
    },
  )

  it('answers a missing item_id with 422', async () => {
    const response = await post(t.app, '/api/item/get', { token: await signIn(t.app, BEN), body: form({}) })
    // A missing field is a malformed request, unlike the empty item_id above, which is a 200 with
    // a refusal.
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The item_id field is required.' })
  })
})

describe('GET /api/pictures/:name', () => {
  // The first name has the right shape but was never stored, while the others do not have that
  // shape. The encoded slashes keep the second within one path segment, so it still reaches the
  // picture route's own pattern as a name.
  it.each(['0123456789abcdef0123456789abcdef.jpg', '..%2F..%2Fetc%2Fpasswd', 'ABCDEF.jpg', 'default.svg'])(
    'answers %s with a 404 envelope',
    async (name) => {
      const response = await t.app.inject({ method: 'GET', url: `/api/pictures/${name}` })
      expect(response.statusCode).toBe(404)
      expect(response.json()).toEqual({ error: true, message: expect.any(String) })
      // A miss must not be cached like a picture, which is kept for a year.
      expect(response.headers['cache-control']).toBe('no-store')
    },
  )
})

describe('the catalogue routes', () => {
  // The request has neither a token nor a form. A 401 instead of a 415 or 422 shows that the guard
  // answers before the body is looked at.
  it.each(['/api/items/get', '/api/item/get', '/api/item/create', '/api/payment/create'])('guard %s', async (url) => {
    const response = await post(t.app, url)
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ error: true, message: 'Unauthenticated.' })
  })
})
