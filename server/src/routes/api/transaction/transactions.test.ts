/*
 * Exercises the history route through a whole app: each case signs in, posts to the route and
 * checks the JSON that comes back, following next_page_url where paging matters. Transfers are
 * made straight on the wallet repository, so a case controls exactly which ledger rows exist
 * before it reads. The fixed counts and balances rest on the demo data, in which Ada has 29
 * entries. The first page is also compared as raw text with what Fastify's schema serializer would
 * write.
 */
import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import { describe, expect, it } from 'vitest'
import { ADA, BEN, pathOf, post, signIn, useTestApp, sql } from '../../../test/helper.js'
import { listenOnLoopback } from '../../../test/liveServer.js'
import { historyEntry, pagedList } from '../schemas.js'

// What Fastify's own serializer writes for the route's schema.
const serializePage = SerializerSelector()({}, {})({
  schema: pagedList(historyEntry),
  method: 'POST',
  url: '/',
  httpStatus: '200',
})

/**
 * The entries are compared with this list as a whole, so a key that goes missing and a key that is
 * added both fail. Order is free, since both sides are sorted first.
 */
const ENTRY_KEYS = [
  'id',
  'user_id',
  'request_id',
  'transactionable_id',
  'transactionable_type',
  'entity_id',
  'entity_name',
  'transaction_state_id',
  'activity_title',
  'money_flow',
  'gross',
  'fee',
  'net',
  'balance',
  'json_data',
  'currency_symbol',
  'thumb',
  'currency_id',
  'created_at',
  'updated_at',
  'currencie',
]

describe('POST /api/transaction/transactions', () => {
  const t = useTestApp({ publicUrl: 'https://wallet.zuvo.example' })

  it('pages the demo history 20 at a time, newest first, with an absolute next_page_url', async () => {
    const token = await signIn(t.app, ADA)
    const first = (await post(t.app, '/api/transaction/transactions', { token })).json()
    expect(first.error).toBe(false)
    expect(first.data).toHaveLength(20)
    // The cursor is the id of the last entry shown, and the next page carries on with the ids
    // below it.
    expect(first.next_page_url).toBe(
      `https://wallet.zuvo.example/api/transaction/transactions?cursor=${first.data.at(-1).id}`,
    )

    const second = (await post(t.app, pathOf(first.next_page_url), { token })).json()
    expect(second.data).toHaveLength(9)
    expect(second.next_page_url).toBeNull()

    const ids = [...first.data, ...second.data].map((entry: { id: number }) => entry.id)
    // Checked over both pages joined, so the order must also hold across the page boundary. The
    // comparator is needed because a plain sort would compare the numbers as strings.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // 20 + 9 distinct ids: an entry repeated on the second page would make the set smaller than
    // 29.
    expect(new Set(ids).size).toBe(29)
    expect(second.data.slice(-3).map((entry: { activity_title: string }) => entry.activity_title)).toEqual([
      'Opening balance',
      'Opening balance',
      'Opening balance',
    ])
  })

  it('carries every key on every entry, amounts as exact decimals', async () => {
    const token = await signIn(t.app, ADA)
    const { data } = (await post(t.app, '/api/transaction/transactions', { token })).json()
    for (const entry of data) {
      expect(Object.keys(entry).sort()).toEqual([...ENTRY_KEYS].sort())
      expect(Object.keys(entry.currencie).sort()).toEqual(['code', 'id', 'is_crypto', 'name'])
      // The number of decimals follows the currency, so zero is written 0.00000000 in BTC and 0.00
      // in the others.
      const scale = entry.currencie.code === 'BTC' ? 8 : 2
      for (const key of ['gross', 'fee', 'net', 'balance']) {
        // The pattern has no room for a minus sign: amounts are unsigned and the direction is told
        // by money_flow alone.
        expect(entry[key]).toMatch(new RegExp(`^\\d+\\.\\d{${scale}}$`))
      }
      expect(entry.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
      expect(['+', '-']).toContain(entry.money_flow)
    }
  })

  it('describes a fresh transfer from both sides', async () => {
    const adaToken = await signIn(t.app, ADA)
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const ben = (await t.app.repos.users.findByEmail(BEN))!
    // Amounts are bigints in the currency's smallest unit: 250000n at BTC's 8 decimals is the
    // 0.00250000 expected below.
    await t.app.repos.wallets.transfer({
      sender: { id: ada.id, name: ada.name },
      receiver: { id: ben.id, name: ben.name },
      currency: (await t.app.repos.currencies.findByCode('BTC'))!,
      amount: 250000n,
      description: 'Stickers',
    })
    const [sent] = (await post(t.app, '/api/transaction/transactions', { token: adaToken })).json().data
    // The balance is the one after the transfer, so Ada held 0.01250000 before it. The entity is
    // the other party, here Ben, while user_id is the owner of the row.
    expect(sent).toMatchObject({
      user_id: ada.id,
      activity_title: 'Payment sent',
      money_flow: '-',
      entity_id: ben.id,
      entity_name: 'Ben Okafor',
      gross: '0.00250000',
      fee: '0.00000000',
      net: '0.00250000',
      balance: '0.01000000',
      currency_symbol: '₿',
      currency_id: 3,
      created_at: '2026-03-01 09:30',
      updated_at: '2026-03-01 09:30',
      transactionable_type: 'transfer',
      currencie: { id: 3, name: 'Bitcoin', is_crypto: 1, code: 'BTC' },
    })
    // json_data travels as a string that itself holds JSON, so it needs a second parse.
    expect(JSON.parse(sent.json_data)).toEqual({ description: 'Stickers' })

    const [received] = (await post(t.app, '/api/transaction/transactions', { token: await signIn(t.app, BEN) })).json()
      .data
    // Ben's side of the same transfer: his balance goes from 0.50000000 to 0.50250000, and the
    // request_id he sees equals Ada's, which ties the two rows together.
    expect(received).toMatchObject({
      activity_title: 'Payment received',
      money_flow: '+',
      entity_name: 'Ada Lovelace',
      net: '0.00250000',
      balance: '0.50250000',
      request_id: sent.request_id,
    })
  })

  // Each note contains the word "quote", so the filtered case finds them too. Between them they
  // hold what a JSON writer has to treat with care: quotes, a backslash, a control character, text
  // outside ASCII, half a surrogate pair and a very long string.
  it.each([
    ['the first page', ''],
    ['a filtered page', 'q=quote&kind=sent'],
  ])('writes %s byte for byte as the schema serializer would, whatever the notes hold', async (_, query) => {
    const token = await signIn(t.app, ADA)
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const ben = (await t.app.repos.users.findByEmail(BEN))!
    for (const description of [
      'a "quote" \\ and \u0001 control',
      'quote: Zoë 🦘 \ud83e half',
      `quote ${'x'.repeat(5000)}`,
    ]) {
      await t.app.repos.wallets.transfer({
        sender: { id: ada.id, name: ada.name },
        receiver: { id: ben.id, name: ben.name },
        currency: (await t.app.repos.currencies.findByCode('USD'))!,
        amount: 1n,
        description,
      })
    }
    let path: string | null = `/api/transaction/transactions${query ? `?${query}` : ''}`
    for (let pages = 0; path !== null; pages++) {
      const response = await post(t.app, path, { token })
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8')
      // The body is parsed and written again by the schema serializer, then compared as text. That
      // catches differences a comparison of parsed objects would hide, such as key order or
      // another way of escaping.
      expect(response.body).toBe(serializePage(response.json()))
      const next = response.json().next_page_url as string | null
      path = next === null ? null : pathOf(next)
      // Stops the loop if next_page_url never becomes null. Ada's 29 entries and the three new
      // ones fill two pages, well below the bound.
      expect(pages).toBeLessThan(5)
    }
  })

  // PORT stands in for the real port, which is known only once the app listens. A Host is echoed
  // only when it names the listening address or localhost on that port, in lower case; for any
  // other the link falls back to the listening address.
  it.each([
    ['the listening address itself', '127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
    ['localhost on the listening port', 'LOCALHOST:PORT', 'http://localhost:PORT'],
    ['another site', 'evil.example', 'http://127.0.0.1:PORT'],
    ['another site on the same port', 'evil.example:PORT', 'http://127.0.0.1:PORT'],
    ['another port', '127.0.0.1:1', 'http://127.0.0.1:PORT'],
  ])(
    'without a public URL, builds next_page_url from the listening address, given a Host of %s',
    async (_label, host, origin) => {
      // The app is built anew on the same database, so the demo accounts remain, but without a
      // public URL. It is assigned to t.app because the helpers and the later lines work on that.
      await t.app.close()
      const { buildApp } = await import('../../../app.js')
      t.app = buildApp({ ...t.database, staticDir: null, scryptCost: { N: 1024, r: 8, p: 1 }, clock: t.clock.read })
      // The app must really listen, since the expected origin is taken from the address it is
      // bound to. The request itself is still injected, which lets the test set any Host header.
      const { port } = new URL(await listenOnLoopback(t.app))
      const token = await signIn(t.app, ADA)
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/transaction/transactions',
        headers: { authorization: `Bearer ${token}`, host: host.replace('PORT', port) },
      })
      const { data, next_page_url: next } = response.json()
      expect(next).toBe(`${origin.replace('PORT', port)}/api/transaction/transactions?cursor=${data.at(-1).id}`)
    },
  )

  it('answers a cursor past the end with an empty list and no next page', async () => {
    // Asks for entries with an id below 1, of which there are none. That is a normal empty page,
    // not an error.
    const response = await post(t.app, '/api/transaction/transactions?cursor=1', { token: await signIn(t.app, ADA) })
    expect(response.json()).toEqual({ error: false, message: '', data: [], next_page_url: null })
  })

  it('keeps the next page where it was when a transfer arrives between two pages', async () => {
    const token = await signIn(t.app, ADA)
    const first = (await post(t.app, '/api/transaction/transactions', { token })).json()
    const ada = (await t.app.repos.users.findByEmail(ADA))!
    const ben = (await t.app.repos.users.findByEmail(BEN))!
    // This gives Ada a new row with a higher id than those on the first page. Paging by offset
    // would now shift by one and show the last entry of that page again.
    await t.app.repos.wallets.transfer({
      sender: { id: ben.id, name: ben.name },
      receiver: { id: ada.id, name: ada.name },
      currency: (await t.app.repos.currencies.findByCode('USD'))!,
      amount: 100n,
      description: 'Meanwhile',
    })
    const second = (await post(t.app, pathOf(first.next_page_url), { token })).json()
    const ids = [...first.data, ...second.data].map((entry: { id: number }) => entry.id)
    // Still 29 and not 30: the new row belongs above the first page, which was read before it
    // existed.
    expect(new Set(ids).size).toBe(29)
    expect(second.data[0].id).toBeLessThan(first.data.at(-1).id)
  })

  it('answers a user without history with an empty first page', async () => {
    const token = await signIn(t.app, BEN)
    // Only the ledger rows go; the account and its token stay valid, so the request gets as far as
    // the query.
    await sql(t.app, 'DELETE FROM ledger_entries WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(BEN)
    expect((await post(t.app, '/api/transaction/transactions', { token })).json()).toMatchObject({
      data: [],
      next_page_url: null,
    })
  })

  // The long number has 17 digits and lies above Number.MAX_SAFE_INTEGER, so it could not be held
  // exactly. A repeated cursor is refused rather than one being picked, and page=2 gets a message
  // that points to next_page_url.
  it.each([
    ['cursor=0', /cursor/],
    ['cursor=-1', /cursor/],
    ['cursor=abc', /cursor/],
    ['cursor=1.5', /cursor/],
    ['cursor=', /cursor/],
    ['cursor=99999999999999999', /cursor/],
    ['cursor=5&cursor=6', /cursor/],
    ['page=2', /next_page_url/],
  ])('answers ?%s with a 422 envelope', async (query, message) => {
    const response = await post(t.app, `/api/transaction/transactions?${query}`, { token: await signIn(t.app, ADA) })
    expect(response.statusCode).toBe(422)
    expect(response.json()).toEqual({ error: true, message: expect.stringMatching(message) })
  })

  it('shows only the signed-in user’s own rows', async () => {
    const token = await signIn(t.app, BEN)
    const benId = (await t.app.repos.users.findByEmail(BEN))!.id
    const { data } = (await post(t.app, '/api/transaction/transactions', { token })).json()
    // user_id is the owner of the row; the other party of a transfer appears only under the entity
    // fields.
    expect(data.every((entry: { user_id: number }) => entry.user_id === benId)).toBe(true)
  })
})
