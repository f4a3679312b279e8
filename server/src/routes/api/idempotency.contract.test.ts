import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../../admin.js'
import { KEY_REUSED, MALFORMED_KEY } from '../../lib/idempotency.js'
import {
  ADA,
  BEN,
  PNG_BYTES,
  amountsOf,
  depositForm,
  form,
  jpegBytes,
  multipart,
  receipt,
  signIn,
  sql,
  useTestApp,
  type TestContext,
} from '../../test/helper.js'

// The Idempotency-Key contract, once for every route that moves money or files a request:
// - a repeated key gets the first answer again, with `idempotent-replayed: true`, and moves nothing more;
// - the same key with other fields is refused (KEY_REUSED, in a 200 envelope) and moves nothing;
// - a refusal is not kept: the same key goes through once the reason is mended;
// - a malformed key is a 400 and moves nothing;
// - without a key every request acts, and so does each new key;
// - duplicates racing in together move the money once, and racing requests with one key but other fields act once.
// Each route comes with an adapter: how to build a request that acts, ones that differ from it, a refused one and
// how to mend it, and what the route moves, read back through the API and the row counts.

type Body = ReturnType<typeof form>

/** What a route has moved so far: row counts and balances in minor units, and (for receipts) the files kept. */
type State = Record<string, bigint | string>

interface Tokens {
  ada: string
  ben: string
}

interface MoneyRoute {
  url: string
  /** Who sends the requests. */
  payer: keyof Tokens
  /** A request that acts. */
  valid(app: FastifyInstance): Promise<Body>
  /** Requests that differ from `valid` in one field each. */
  changed(app: FastifyInstance): Promise<Array<[string, Body]>>
  /** A request that is refused and moves nothing, its message, how to mend the reason, and the request then accepted. */
  refusal(t: TestContext): Promise<{ body: Body; message: string; mend: () => Promise<void>; retry: Body }>
  /** What one `valid` request moves, in the numbers of `state` (`requests`: the route's own rows). */
  oneMove: Record<string, bigint>
  state(t: TestContext, tokens: Tokens): Promise<State>
  /** Checks that what an accepted answer names is what was kept (the receipt photo of a deposit). */
  kept?(t: TestContext, answer: LightMyRequestResponse): void
}

/** An amount on the wire in minor units of its currency (the same scale on both sides of a comparison). */
const minor = (amount: string | undefined) => BigInt(amount!.replace('.', ''))
const count = async (app: FastifyInstance, table: string) =>
  BigInt((await sql(app, `SELECT count(*) FROM ${table}`).value()) as number)

/** The operator's credit, as a person would mend an "Insufficient balance". */
async function credit(t: TestContext, email: string, code: string, amount: string): Promise<void> {
  const lines: string[] = []
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) }
  expect(await runAdmin(['credit', email, code, amount], t.app.repos, io), lines.join('\n')).toBe(0)
}

const itemId = async (app: FastifyInstance, name: string) =>
  String(await sql(app, 'SELECT public_id FROM items WHERE name = ?').value(name))
const withdrawalMethod = async (app: FastifyInstance, currencyId: number) =>
  String(
    await sql(app, 'SELECT id FROM withdrawal_methods WHERE currency_id = ? ORDER BY sort_order LIMIT 1').value(
      currencyId,
    ),
  )

const receipts = (t: TestContext) => readdirSync(join(t.app.uploads.root, 'receipts')).sort()

const transfer = (fields: Record<string, string> = {}) =>
  multipart({ amount: '10.00', description: 'Rent', receiver_email: BEN, currency_id: '1', ...fields })

const withdrawal = async (app: FastifyInstance, fields: Record<string, string> = {}) =>
  form({
    currency_id: '2',
    platform_id: 'DE89 3704 0044 0532 0130 00',
    amount: '100',
    withdrawal_method_id: await withdrawalMethod(app, 2),
    ...fields,
  })

const ROUTES: Record<string, MoneyRoute> = {
  'a transfer': {
    url: '/api/money_transfer/send',
    payer: 'ada',
    valid: async () => transfer(),
    changed: async () => [
      ['another amount', transfer({ amount: '10.01' })],
      ['another receiver', transfer({ receiver_email: 'ben+x@zuvo.example' })],
      ['another note', transfer({ description: 'Rent, March' })],
    ],
    refusal: async (t) => ({
      body: transfer({ amount: '3000.00' }),
      message: 'Insufficient balance',
      mend: () => credit(t, ADA, 'USD', '1000'),
      retry: transfer({ amount: '3000.00' }),
    }),
    oneMove: { requests: 1n, ledger: 2n, 'payer USD': -1000n, 'receiver USD': 1000n },
    state: async (t, tokens) => ({
      requests: await count(t.app, 'transfers'),
      ledger: await count(t.app, 'ledger_entries'),
      'payer USD': minor((await amountsOf(t.app, tokens.ada)).USD),
      'receiver USD': minor((await amountsOf(t.app, tokens.ben)).USD),
    }),
  },

  'a withdrawal request': {
    url: '/api/withdrawal/make_request',
    payer: 'ada',
    valid: (app) => withdrawal(app),
    changed: async (app) => [
      ['another amount', await withdrawal(app, { amount: '100.01' })],
      ['another account identifier', await withdrawal(app, { platform_id: 'DE00 0000' })],
    ],
    refusal: async (t) => ({
      body: await withdrawal(t.app, { amount: '1300' }),
      message: 'Insufficient balance',
      mend: () => credit(t, ADA, 'EUR', '100'),
      retry: await withdrawal(t.app, { amount: '1300' }),
    }),
    oneMove: { requests: 1n, ledger: 1n, 'payer EUR': -10000n },
    state: async (t, tokens) => ({
      requests: await count(t.app, 'withdrawals'),
      ledger: await count(t.app, 'ledger_entries'),
      'payer EUR': minor((await amountsOf(t.app, tokens.ada)).EUR),
    }),
  },

  'a deposit request with its receipt photo': {
    url: '/api/deposit/make_request',
    payer: 'ada',
    valid: (app) => depositForm(app),
    changed: async (app) => [
      ['another photo', await depositForm(app, { photo: receipt(jpegBytes(3000)) })],
      ['another message', await depositForm(app, { message: 'Paid at bank, twice' })],
    ],
    refusal: async (t) => ({
      body: await depositForm(t.app, { photo: receipt(PNG_BYTES, 'receipt.jpg') }),
      message: 'The receipt photo must be a JPEG picture.',
      // The person picks the right photo: another body under the same key, which a kept refusal would block.
      mend: async () => {},
      retry: await depositForm(t.app),
    }),
    // A request moves no money; it files a row and keeps one photo.
    oneMove: { requests: 1n, ledger: 0n, 'payer EUR': 0n, receipts: 1n },
    state: async (t, tokens) => {
      const files = receipts(t)
      return {
        requests: await count(t.app, 'deposits'),
        ledger: await count(t.app, 'ledger_entries'),
        'payer EUR': minor((await amountsOf(t.app, tokens.ada)).EUR),
        receipts: BigInt(files.length),
        'receipt files': files.join(' '),
      }
    },
    kept: (t, answer) => expect(receipts(t)).toContain(answer.json().data.transaction_receipt),
  },

  'an item payment': {
    url: '/api/payment/create',
    payer: 'ben',
    valid: async (app) => form({ item_id: await itemId(app, 'Hand-bound notebook') }),
    changed: async (app) => [['another item', form({ item_id: await itemId(app, 'Single-origin coffee, 250 g') })]],
    refusal: async (t) => ({
      body: form({ item_id: await itemId(t.app, 'Single-origin coffee, 250 g') }),
      message: 'Insufficient balance',
      mend: () => credit(t, BEN, 'EUR', '10'),
      retry: form({ item_id: await itemId(t.app, 'Single-origin coffee, 250 g') }),
    }),
    // Ben buys Ada's notebook (USD 12.50).
    oneMove: { requests: 1n, ledger: 2n, 'buyer USD': -1250n, 'seller USD': 1250n },
    state: async (t, tokens) => ({
      requests: await count(t.app, 'item_payments'),
      ledger: await count(t.app, 'ledger_entries'),
      'buyer USD': minor((await amountsOf(t.app, tokens.ben)).USD),
      'seller USD': minor((await amountsOf(t.app, tokens.ada)).USD),
    }),
  },
}

/** The numbers that changed from one state to the next (files are compared whole, where nothing may change). */
function moved(before: State, after: State): Record<string, bigint> {
  return Object.fromEntries(
    Object.entries(after)
      .filter((entry): entry is [string, bigint] => typeof entry[1] === 'bigint')
      .map(([what, value]) => [what, value - (before[what] as bigint)]),
  )
}

const MALFORMED_KEYS: Array<[string, string]> = [
  ['empty', ''],
  ['with a space', 'my key'],
  ['longer than 255 characters', 'k'.repeat(256)],
  ['not ASCII', 'schlüssel'],
  ['with a control character', 'key\u0001'],
]

const KEY = '0b9c7d5e-3f1a-4c2b-9e8d-7a6b5c4d3e2f'
const RACERS = 6

describe.each(Object.entries(ROUTES))('The Idempotency-Key of %s', (_name, route) => {
  const t = useTestApp()

  async function setUp() {
    const tokens = { ada: await signIn(t.app, ADA), ben: await signIn(t.app, BEN) }
    const send = (body: Body, key: string | null): Promise<LightMyRequestResponse> =>
      t.app.inject({
        method: 'POST',
        url: route.url,
        payload: body.payload,
        headers: {
          ...body.headers,
          authorization: `Bearer ${tokens[route.payer]}`,
          ...(key === null ? {} : { 'idempotency-key': key }),
        },
      })
    const state = () => route.state(t, tokens)
    return { send, state, valid: () => route.valid(t.app) }
  }

  it('gets the first answer again, marked as replayed, and moves nothing more', async () => {
    const { send, state, valid } = await setUp()
    const before = await state()
    const first = await send(await valid(), KEY)
    expect(first.statusCode).toBe(200)
    expect(first.json().error).toBe(false)
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    const once = await state()
    expect(moved(before, once)).toEqual(route.oneMove)
    route.kept?.(t, first)

    const again = await send(await valid(), KEY)
    expect(again.statusCode).toBe(first.statusCode)
    expect(again.json()).toEqual(first.json())
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(await state()).toEqual(once)
  })

  it('refuses the same key with other fields, in the envelope the app shows, and moves nothing', async () => {
    const { send, state, valid } = await setUp()
    await send(await valid(), KEY)
    const once = await state()
    for (const [label, body] of await route.changed(t.app)) {
      const reused = await send(body, KEY)
      expect(reused.statusCode, label).toBe(200)
      expect(reused.json(), label).toEqual({ error: true, message: KEY_REUSED })
      expect(await state(), label).toEqual(once)
    }
  })

  it('keeps no refusal: the same key goes through once the reason is mended', async () => {
    const { send, state } = await setUp()
    const refusal = await route.refusal(t)
    const before = await state()
    for (const attempt of ['first', 'second']) {
      const refused = await send(refusal.body, KEY)
      expect(refused.statusCode, attempt).toBe(200)
      expect(refused.json(), attempt).toEqual({ error: true, message: refusal.message })
      expect(refused.headers['idempotent-replayed'], attempt).toBeUndefined()
      expect(await state(), attempt).toEqual(before)
    }
    await refusal.mend()
    const mended = await state()
    const retried = await send(refusal.retry, KEY)
    expect(retried.json().error).toBe(false)
    expect(retried.headers['idempotent-replayed']).toBeUndefined()
    expect(moved(mended, await state()).requests).toBe(1n)
    route.kept?.(t, retried)
  })

  it('answers a malformed key with 400 and moves nothing', async () => {
    const { send, state, valid } = await setUp()
    const before = await state()
    for (const [label, key] of MALFORMED_KEYS) {
      const response = await send(await valid(), key)
      expect(response.statusCode, label).toBe(400)
      expect(response.json(), label).toEqual({ error: true, message: MALFORMED_KEY })
      expect(await state(), label).toEqual(before)
    }
  })

  it('lets every request act that carries no key, or a key of its own', async () => {
    const { send, state, valid } = await setUp()
    for (const key of [null, null, `${KEY}-1`, `${KEY}-2`]) {
      const before = await state()
      const answer = await send(await valid(), key)
      expect(answer.json().error, String(key)).toBe(false)
      expect(answer.headers['idempotent-replayed'], String(key)).toBeUndefined()
      expect(moved(before, await state()), String(key)).toEqual(route.oneMove)
      route.kept?.(t, answer)
    }
  })

  it(`moves the money once for ${RACERS} duplicates sent at once, and gives each the first answer`, async () => {
    const { send, state, valid } = await setUp()
    const before = await state()
    const answers = await Promise.all(Array.from({ length: RACERS }, async () => send(await valid(), KEY)))
    expect(moved(before, await state())).toEqual(route.oneMove)
    const [first] = answers
    expect(first!.json().error).toBe(false)
    for (const answer of answers) {
      expect(answer.statusCode).toBe(first!.statusCode)
      expect(answer.json()).toEqual(first!.json())
    }
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(RACERS - 1)
    // The one kept is the one all of them were answered with.
    route.kept?.(t, first!)
  })

  it('acts once for requests with one key and other fields sent at once, and refuses the rest', async () => {
    const { send, state, valid } = await setUp()
    const [[, other]] = (await route.changed(t.app)) as [[string, Body]]
    const before = await state()
    const bodies = [await valid(), other, await valid(), other, await valid(), other]
    const answers = await Promise.all(bodies.map((body) => send(body, KEY)))
    // Either body may be the one that acts, so only the counts are known: one request's rows, and files.
    const counts = (change: Record<string, bigint>) =>
      Object.fromEntries(Object.entries(change).filter(([what]) => ['requests', 'ledger', 'receipts'].includes(what)))
    expect(counts(moved(before, await state()))).toEqual(counts(route.oneMove))
    const accepted = answers.filter((answer) => answer.json().error === false)
    const refused = answers.filter((answer) => answer.json().error !== false)
    // The three alike with the body that went through, the other three refused.
    expect(accepted).toHaveLength(3)
    for (const answer of accepted) expect(answer.json()).toEqual(accepted[0]!.json())
    for (const answer of refused) expect(answer.json()).toEqual({ error: true, message: KEY_REUSED })
    route.kept?.(t, accepted[0]!)
  })
})
