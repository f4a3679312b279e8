/*
 * Drives the app through injected requests and reads its log back as data. The logger writes into
 * an in-memory stream that appends to `lines`; `logged` parses them, and `accessLines` and
 * `events` pick out one sort. Each test starts with `lines` empty, and some empty it again after
 * signing in, so that just the request under test is left. Several also search the raw text for
 * secrets that must not appear.
 */
import { Writable } from 'node:stream'
import { beforeEach, describe, expect, it } from 'vitest'
import { ADA, BEN, DEMO_PASSWORD, depositForm, form, multipart, post, signIn, sql, useTestApp } from './test/helper.js'

// What an operator reads: the access line of each request, the business events, the request id that ties
// them to a proxy's log. The lines are captured as the server writes them (JSON, one per line).

let lines: string[] = []
/**
 * A chunk may hold several lines, and its final newline leaves an empty string, which
 * filter(Boolean) drops before JSON.parse could fail on it. The stream looks up `lines` at each
 * write, so tests may replace the array.
 */
const stream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    done()
  },
})
const t = useTestApp({ logger: { level: 'info', stream } })

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Line = Record<string, any>
const logged = (): Line[] => lines.map((line) => JSON.parse(line) as Line)
const accessLines = (): Line[] => logged().filter((line) => line.msg === 'request')
const events = (name: string): Line[] => logged().filter((line) => line.event === name)

beforeEach(() => {
  lines = []
})

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('the access log', () => {
  it('has one line for a sign-in, with its request id and neither the password nor the token', async () => {
    const response = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: DEMO_PASSWORD }) })
    expect(response.statusCode).toBe(200)
    const token = response.json().data.access_token as string
    const id = response.headers['x-request-id']
    expect(id).toMatch(UUID)

    // Collecting the rest in `more` and expecting it empty proves there is exactly one access
    // line.
    const [access, ...more] = accessLines()
    expect(more).toEqual([])
    // Fastify's own two lines per request are not written beside it.
    expect(logged().filter((line) => /incoming request|request completed/.test(String(line.msg)))).toEqual([])
    // Level 30 is info in pino, the logger Fastify uses.
    expect(access).toMatchObject({
      level: 30,
      reqId: id,
      method: 'POST',
      route: '/api/auth/login',
      url: '/api/auth/login',
      status: 200,
      ip: '127.0.0.1',
    })
    expect(typeof access!.ms).toBe('number')
    expect(events('sign_in.succeeded')).toEqual([expect.objectContaining({ reqId: id, userId: expect.any(Number) })])
    // The secrets are sought in everything written, not just in the access line.
    const all = lines.join('\n')
    expect(all).not.toContain(DEMO_PASSWORD)
    expect(all).not.toContain(token)
  })

  it('names the signed-in user, and the route by its pattern', async () => {
    const token = await signIn(t.app, ADA)
    // Drops the sign-in's own lines, so the first access line below belongs to /api/me.
    lines = []
    const user = (await post(t.app, '/api/me', { token })).json()
    const [access] = accessLines()
    expect(access).toMatchObject({ route: '/api/me', status: 200, userId: expect.any(Number) })
    expect(user.error).toBe(false)
    expect(lines.join('\n')).not.toContain(token)
  })

  it.each([
    ['a usable id is kept', 'edge-7f3a:1', 'edge-7f3a:1'],
    ['a space is not printable here', 'two words', UUID],
    ['an overlong one is replaced', 'x'.repeat(129), UUID],
    ['a control character is replaced', 'id\u0007', UUID],
  ])('takes X-Request-Id from the request: %s', async (_case, sent, expected) => {
    const response = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': sent } })
    const id = response.headers['x-request-id'] as string
    // A string in the table is the id that must come back unchanged; a pattern means the sent id
    // was replaced by a generated one.
    if (typeof expected === 'string') expect(id).toBe(expected)
    else expect(id).toMatch(expected)
    expect(accessLines()[0]).toMatchObject({ reqId: id })
  })

  it('returns a request id on misses and refusals too, a new one each time', async () => {
    // Three refusals of different kinds: no such route, no token, and a body that is not sent as a
    // form.
    const answers = await Promise.all([
      t.app.inject({ method: 'POST', url: '/api/no/such/endpoint' }),
      t.app.inject({ method: 'POST', url: '/api/me' }),
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: 'not a form' }),
    ])
    expect(answers.map((answer) => answer.statusCode)).toEqual([404, 401, 415])
    const ids = answers.map((answer) => answer.headers['x-request-id'])
    for (const id of ids) expect(id).toMatch(UUID)
    expect(new Set(ids).size).toBe(3)
    // The requests run at once and may be logged in any order, so the statuses are sorted first.
    expect(
      accessLines()
        .map((line) => line.status)
        .sort(),
    ).toEqual([401, 404, 415])
    // An unknown path is logged under the wildcard route, so made-up paths do not each become a
    // route of their own.
    expect(accessLines().find((line) => line.status === 404)).toMatchObject({ route: '/api/*' })
  })

  it('never logs a query string: a token in one stays out of the log', async () => {
    const token = await signIn(t.app, ADA)
    lines = []
    await t.app.inject({ method: 'GET', url: `/api/me?access_token=${token}&email=${encodeURIComponent(ADA)}` })
    const [access] = accessLines()
    expect(access).toMatchObject({ url: '/api/me?[redacted]' })
    expect(lines.join('\n')).not.toContain(token)
    expect(lines.join('\n')).not.toContain('ada@')
  })
})

/**
 * Adds the key to a copy and keeps the headers `multipart` set; replacing them would lose what
 * describes the body.
 */
function withKey(body: ReturnType<typeof multipart>, key: string): ReturnType<typeof multipart> {
  return { ...body, headers: { ...body.headers, 'idempotency-key': key } }
}

describe('business events', () => {
  it('logs a transfer once, with its reference, and not again for a replay of its key', async () => {
    const token = await signIn(t.app, ADA)
    // Both calls build the same fields under the same key, so the second is a replay.
    const send = () =>
      post(t.app, '/api/money_transfer/send', {
        token,
        body: withKey(multipart({ amount: '2.50', receiver_email: BEN, currency_id: '1' }), 'k-1234567890abcdef'),
      })
    const first = await send()
    expect(first.json()).toEqual({
      error: false,
      message: 'Transfer completed',
      data: { reference: expect.any(String) },
    })
    expect((await send()).headers['idempotent-replayed']).toBe('true')

    // Read after both requests: the single event carries the first one's request id, so the replay
    // logged none.
    const [event, ...more] = events('transfer.committed')
    expect(more).toEqual([])
    expect(event).toMatchObject({
      reqId: first.headers['x-request-id'],
      userId: expect.any(Number),
      receiverId: expect.any(Number),
      currency: 'USD',
      amount: '250',
      reference: expect.stringMatching(/\S{6,}/),
    })
    // The logged reference finds the stored row, whose amount is the same 250 minor units that
    // were sent as 2.50.
    expect(await sql(t.app, 'SELECT amount FROM transfers WHERE reference = ?').column(event!.reference)).toEqual([250])
  })

  it.each([
    ['withdrawal.requested', 'withdrawal'],
    ['deposit.requested', 'deposit'],
    ['item_payment.committed', 'item_payment'],
  ])('logs %s with its reference, and counts it', async (name, kind) => {
    const token = await signIn(t.app, ADA)
    // Functions rather than ready requests, so the lookups run for the chosen kind alone.
    const routes: Record<string, () => Promise<{ url: string; body: ReturnType<typeof form> }>> = {
      withdrawal: async () => ({
        url: '/api/withdrawal/make_request',
        body: form({
          currency_id: '2',
          platform_id: 'DE89 3704 0044 0532 0130 00',
          amount: '5.00',
          withdrawal_method_id: String(
            await sql(t.app, 'SELECT id FROM withdrawal_methods WHERE currency_id = 2 ORDER BY id LIMIT 1').value(),
          ),
        }),
      }),
      deposit: async () => ({ url: '/api/deposit/make_request', body: await depositForm(t.app) }),
      item_payment: async () => ({
        url: '/api/payment/create',
        body: form({
          item_id: String(
            await sql(
              t.app,
              'SELECT i.public_id FROM items i JOIN users u ON u.id = i.user_id WHERE u.email = ? LIMIT 1',
            ).value(BEN),
          ),
        }),
      }),
    }
    const { url, body } = await routes[kind]!()
    lines = []
    const answer = await post(t.app, url, { token, body })
    expect(answer.json().error).toBe(false)
    expect(events(name)).toEqual([
      expect.objectContaining({
        reqId: answer.headers['x-request-id'],
        userId: expect.any(Number),
        reference: expect.any(String),
      }),
    ])
    // The whole list is compared: one series with value 1, so no other kind or outcome was counted
    // on the way.
    const counted = await t.app.metrics.moneyOperations.get()
    expect(counted.values).toEqual([{ labels: { kind, outcome: 'committed' }, value: 1 }])
  })

  it('logs a failed sign-in with the account, but not the address typed or the password', async () => {
    const answer = await post(t.app, '/api/auth/login', { body: form({ email: ADA, password: 'wrong-guess-123' }) })
    expect(answer.statusCode).toBe(401)
    // The account exists, so the event can name it by id, which is enough to find it without the
    // e-mail.
    expect(events('sign_in.failed')).toEqual([expect.objectContaining({ userId: expect.any(Number), ip: '127.0.0.1' })])
    expect(lines.join('\n')).not.toContain('wrong-guess-123')
    expect(lines.join('\n')).not.toContain('ada@')
  })
})
