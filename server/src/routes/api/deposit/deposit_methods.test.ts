/*
 * Checks the paged list of deposit methods that a signed-in user sees, and the pictures it points
 * to. The configured public address is the origin of both the next-page links and the thumbs, so
 * pathOf reduces them to something the test app can be asked for. The seven seeded methods fill
 * one page of five and leave two for the second, and several tests join both pages to see them
 * all.
 */
import { describe, expect, it } from 'vitest'
import { ADA, pathOf, post, signIn, useTestApp, sql } from '../../../test/helper.js'

const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

/**
 * The exact key sets for a method and for a currency inside it; the comparisons sort both sides,
 * so key order is free.
 */
const METHOD_KEYS = ['id', 'name', 'thumb', 'currencies', 'method_identifier_field__name', 'how_to_api']
const CURRENCY_KEYS = ['id', 'name', 'symbol', 'is_crypto', 'thumb', 'code', 'decimals']

describe('POST /api/deposit/deposit_methods', () => {
  it('pages the seeded methods five at a time, with an absolute next_page_url on the public origin', async () => {
    const token = await signIn(t.app, ADA)
    const first = await post(t.app, '/api/deposit/deposit_methods', { token })
    expect(first.statusCode).toBe(200)
    const page1 = first.json()
    expect(page1.error).toBe(false)
    expect(page1.data).toHaveLength(5)
    // The link is absolute and uses the configured public origin, although the request was made
    // in-process.
    expect(page1.next_page_url).toBe('https://wallet.zuvo.example/api/deposit/deposit_methods?page=2')

    const page2 = (await post(t.app, pathOf(page1.next_page_url), { token })).json()
    // Null marks the last page: 7 methods at 5 a page leave 2 here.
    expect(page2.next_page_url).toBeNull()
    const all = [...page1.data, ...page2.data]
    expect(all.map((method: { name: string }) => method.name)).toEqual([
      'Bank transfer (USD)',
      'Cash at a partner agent',
      'Card payment',
      'SEPA bank transfer',
      'SEPA Instant',
      'Bitcoin on-chain',
      'Lightning Network',
    ])
    // Every demo currency can be deposited.
    const codes = new Set(all.flatMap((method: { currencies: Array<{ code: string }> }) => method.currencies[0]!.code))
    expect(codes).toEqual(new Set(['USD', 'EUR', 'BTC']))
  })

  it('answers each method with the keys the client reads, its currencies nested in full', async () => {
    const token = await signIn(t.app, ADA)
    const [method] = (await post(t.app, '/api/deposit/deposit_methods', { token })).json().data
    // Copies the constant before sorting, because sort changes an array in place and the constant
    // is shared.
    expect(Object.keys(method).sort()).toEqual([...METHOD_KEYS].sort())
    expect(method).toEqual({
      id: expect.any(Number),
      name: 'Bank transfer (USD)',
      thumb: 'https://wallet.zuvo.example/api/pictures/methods/bank-usd.png',
      currencies: [{ id: 1, name: 'US Dollar', symbol: '$', is_crypto: 0, thumb: null, code: 'USD', decimals: 2 }],
      method_identifier_field__name: 'Bank reference',
      how_to_api: expect.stringContaining('upload a photo of the receipt'),
    })
    expect(Object.keys(method.currencies[0]).sort()).toEqual([...CURRENCY_KEYS].sort())
  })

  it('lists the preferred currency first for a method that takes several', async () => {
    const token = await signIn(t.app, ADA)
    // Card payment is third in the list, so the first page of five is enough to find it.
    const card = (await post(t.app, '/api/deposit/deposit_methods', { token }))
      .json()
      .data.find((method: { name: string }) => method.name === 'Card payment')
    expect(card.currencies.map((currency: { code: string }) => currency.code)).toEqual(['USD', 'EUR'])
  })

  it('serves every method picture publicly as a PNG', async () => {
    const token = await signIn(t.app, ADA)
    const page1 = (await post(t.app, '/api/deposit/deposit_methods', { token })).json()
    const page2 = (await post(t.app, pathOf(page1.next_page_url), { token })).json()
    for (const method of [...page1.data, ...page2.data]) {
      // No token is sent: an img element cannot add an authorization header, so the picture has to
      // be public.
      const picture = await t.app.inject({ method: 'GET', url: pathOf(method.thumb) })
      // The second argument names the picture in the failure message, which a loop would otherwise
      // hide.
      expect(picture.statusCode, method.thumb).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      // Lets a page on another origin embed the picture.
      expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
      // Compares the start of the body with the PNG signature, so another kind of file served
      // under the same content type fails.
      expect(picture.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    }
  })

  // The encoded slashes keep each name a single path segment, so the climb out of the folder
  // reaches the picture route as a name. With plain slashes the URL would be a different path.
  it.each(['missing.png', '..%2F..%2Fpackage.json', '..%2Fmigrations%2F001-currencies.sql'])(
    'answers the picture %s with 404',
    async (name) => {
      const response = await t.app.inject({ method: 'GET', url: `/api/pictures/methods/${name}` })
      expect(response.statusCode).toBe(404)
      expect(response.json().error).toBe(true)
    },
  )

  it('leaves out a method none of whose currencies is active, since the client could not read it', async () => {
    const { deposits } = t.app.repos
    // The currency exists but is inactive, and it is the only one the new method takes.
    await sql(t.app, "INSERT INTO currencies (id, code, name, scale, active) VALUES (9, 'OLD', 'Retired', 2, 0)").run()
    await deposits.addMethod({
      name: 'Retired coin',
      thumb: null,
      identifierFieldName: 'x',
      howTo: 'x',
      currencyIds: [9],
    })
    const token = await signIn(t.app, ADA)
    // The second page has room for three more methods, so an eighth listed after the seeded ones
    // would show up here.
    const page2 = (await post(t.app, '/api/deposit/deposit_methods?page=2', { token })).json()
    expect(page2.data.map((method: { name: string }) => method.name)).not.toContain('Retired coin')
    expect(page2.next_page_url).toBeNull()
  })

  // Zero, a word and a negative number are all refused, since pages count from 1.
  it.each(['0', 'abc', '-1'])('answers the page %j with 422', async (page) => {
    const response = await post(t.app, `/api/deposit/deposit_methods?page=${page}`, { token: await signIn(t.app, ADA) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: 'The page must be a whole number from 1 up.' })
  })

  it('answers a page past the end with an empty list and no next page', async () => {
    // A valid number beyond the last page is no error, unlike the malformed ones above; a client
    // that pages too far just gets nothing more.
    const body = (await post(t.app, '/api/deposit/deposit_methods?page=9', { token: await signIn(t.app, ADA) })).json()
    expect(body).toEqual({ error: false, message: '', data: [], next_page_url: null })
  })
})
