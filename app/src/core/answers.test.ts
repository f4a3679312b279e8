/*
 * Runs callServer against a fake server and checks which rule each kind of answer reaches, what is
 * returned and which notices appear. Most cases go through the answer helper, which installs one
 * reply for one address, makes the call and collects the result, the rule spies and the notices.
 * The two parsing helpers, errorIsTrue and retryAfterSeconds, are tested directly with tables.
 */
import type { Mock } from 'vitest'
import { callServer, errorIsTrue, retryAfterSeconds, type AnswerRules, type Refusal } from './answers'
import { setSocketFailureHandler } from './http'
import { notices } from './Notices'
import { installFakeServer, json, type Reply } from '../test/fakeServer'

const URL_ME = 'http://localhost/api/me'

type StatusRule = (status: number, refusal: Refusal) => void
/**
 * Makes the two optional status rules required mocks, so tests can read their recorded calls
 * without checking for undefined.
 */
type Spied = AnswerRules<string> & { unauthorized: Mock<StatusRule>; otherwise: Mock<StatusRule> }

function rules(): Spied {
  return {
    envelope: true,
    // Missing data becomes the text "undefined" rather than null, so a null result in these tests
    // comes from callServer itself or from a replaced `ok`.
    ok: (answer) => String(answer.data),
    unauthorized: vi.fn<StatusRule>(),
    otherwise: vi.fn<StatusRule>(),
  }
}

/**
 * The default is evaluated on each call, so every call without its own rules gets fresh spies.
 */
async function answer(reply: () => Reply, given: Spied = rules()) {
  installFakeServer({ '/me': reply })
  const result = await callServer(URL_ME, {}, given)
  return { result, given, shown: notices.getSnapshot().map((n) => `${n.title}: ${n.message}`) }
}

describe('errorIsTrue', () => {
  it.each([
    [{ error: true }, true],
    [{ error: 'true' }, true],
    [{ error: 'false' }, false],
    [{}, false],
  ])('envelope %j fails: %s', (envelope, expected) => {
    expect(errorIsTrue(envelope)).toBe(expected)
  })
})

describe('retryAfterSeconds', () => {
  it.each([
    ['900', 900],
    [' 0 ', 0],
    ['Wed, 21 Oct 2026 07:43:30 GMT', 900],
    ['Wed, 21 Oct 2026 07:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('reads %j as %j seconds', (header, expected) => {
    // With the clock at 07:28:30, the date 07:43:30 is 15 minutes ahead and gives 900, while
    // 07:00:00 is past and is raised to 0. "-5" has no letters, so it never reaches Date.parse.
    expect(retryAfterSeconds(header, Date.parse('Wed, 21 Oct 2026 07:28:30 GMT'))).toBe(expected)
  })
})

describe('callServer', () => {
  // Notices are kept in one shared store; leftovers would show up in the next test's `shown` list.
  beforeEach(() => notices.clear())
  afterEach(() => vi.unstubAllGlobals())

  it('yields what a 200 gives when the envelope does not report a failure', async () => {
    // The text "false" is truthy in JavaScript, so a plain truthiness test would take this answer
    // for a failure.
    const { result, given, shown } = await answer(() => json({ error: 'false', data: 'hello' }))
    expect(result).toBe('hello')
    expect(shown).toEqual([])
    expect(given.unauthorized).not.toHaveBeenCalled()
    expect(given.otherwise).not.toHaveBeenCalled()
  })

  it("shows the server's message for a reported failure and yields nothing", async () => {
    const { result, shown } = await answer(() => json({ error: true, message: 'Not enough money', data: 'x' }))
    expect(result).toBeNull()
    expect(shown).toEqual(['Error: Not enough money'])
  })

  it('reads the answer without the envelope rule for calls that do not consult it', async () => {
    const { result, shown } = await answer(() => json({ error: true, data: 'kept' }), { ...rules(), envelope: false })
    expect(result).toBe('kept')
    expect(shown).toEqual([])
  })

  it.each([
    ['an HTML page', () => new Response('<html>', { status: 200 })],
    ['a JSON list', () => json([1, 2])],
  ])('yields nothing and shows nothing for %s', async (_, reply) => {
    const { result, shown, given } = await answer(reply)
    // Null rather than "undefined" shows that the list was turned down in parsing, before `ok`
    // could run.
    expect(result).toBeNull()
    expect(shown).toEqual([])
    expect(given.otherwise).not.toHaveBeenCalled()
  })

  it('yields nothing when the result cannot be built from the answer', async () => {
    const { result } = await answer(() => json({ data: 1 }), {
      ...rules(),
      ok: () => {
        throw new TypeError('no data')
      },
    })
    expect(result).toBeNull()
  })

  it.each([
    [401, 'unauthorized', 'otherwise'],
    [404, 'otherwise', 'unauthorized'],
    [500, 'otherwise', 'unauthorized'],
  ] as const)('hands status %i to its rule only', async (status, called, notCalled) => {
    const { result, given } = await answer(() => json({ error: false, data: 'x' }, status))
    expect(result).toBeNull()
    // Both fields are null because the body has no message and the reply carries no Retry-After
    // header.
    expect(given[called]).toHaveBeenCalledExactlyOnceWith(status, { message: null, retryAfterSeconds: null })
    expect(given[notCalled]).not.toHaveBeenCalled()
  })

  it.each([
    ['a lock-out in seconds', { 'retry-after': '900' }, { message: 'Locked.', retryAfterSeconds: 900 }],
    ['a lock-out until a date', { 'retry-after': 'Wed, 21 Oct 2026 07:30:00 GMT' }, { retryAfterSeconds: 90 }],
    ['no Retry-After', {}, { message: 'Locked.', retryAfterSeconds: null }],
  ])("hands a refusal's message and %s to its rule", async (_, headers, expected) => {
    // callServer passes no time to retryAfterSeconds, which then falls back to Date.now. Pinned at
    // 07:28:30, a lock-out until 07:30:00 comes to 90 seconds.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('Wed, 21 Oct 2026 07:28:30 GMT'))
    const body = JSON.stringify({ error: true, message: 'Locked.' })
    const { given } = await answer(() => new Response(body, { status: 429, headers }))
    expect(given.otherwise.mock.calls[0][1]).toMatchObject(expected)
  })

  it.each([
    ['a body that is not JSON', new Response('<h1>Too many</h1>', { status: 429 })],
    ['an envelope without a message', json({ error: true }, 429)],
    ['a blank message', json({ error: true, message: ' ' }, 429)],
  ])('hands no message to the rule for %s', async (_, reply) => {
    const { given } = await answer(() => reply)
    // A blank message counts as none, so a rule can test for null alone before using its own
    // wording.
    expect(given.otherwise.mock.calls[0][1].message).toBeNull()
  })

  it('applies the not-connected rule once for a lost connection and yields nothing', async () => {
    const pushed = vi.fn()
    setSocketFailureHandler(pushed)
    const { result, given } = await answer(() => 'network-error')
    expect(result).toBeNull()
    expect(pushed).toHaveBeenCalledOnce()
    // A lost connection has no status, so callServer returns before it looks at the status rules.
    expect(given.otherwise).not.toHaveBeenCalled()
    // The handler is shared by the whole http module, so the spy is replaced with one that does
    // nothing.
    setSocketFailureHandler(() => {})
  })

  // The two flags say whether the status rule runs and whether `failed` is told. An HTML 502 fails
  // in parsing, so only `failed` hears of it; without parseFirst it would reach `otherwise` with a
  // null message.
  it.each([
    ['a fault that is not JSON', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), false, true],
    ['a fault in JSON', () => json({ message: 'boom' }, 502), true, false],
    ['a 200 that is not JSON', () => new Response('<html>', { status: 200 }), false, true],
  ])('with parseFirst, reads %s before its status', async (_, reply, statusRuleRuns, failureTold) => {
    const failed = vi.fn()
    const { result, given } = await answer(reply, { ...rules(), parseFirst: true, failed })
    expect(result).toBeNull()
    expect(given.otherwise).toHaveBeenCalledTimes(statusRuleRuns ? 1 : 0)
    expect(failed).toHaveBeenCalledTimes(failureTold ? 1 : 0)
  })

  it('tells the failure rule of a lost connection and of a result that cannot be built', async () => {
    // One spy serves both calls: the first error comes from the failed send, the second from the
    // catch around `ok`.
    const failed = vi.fn()
    await answer(() => 'network-error', { ...rules(), failed })
    expect(failed.mock.calls[0][0]).toMatchObject({ name: 'SocketException' })
    await answer(() => json({ data: 1 }), {
      ...rules(),
      failed,
      ok: () => {
        throw new TypeError('no data')
      },
    })
    expect(String(failed.mock.calls[1][0])).toBe('TypeError: no data')
  })
})
