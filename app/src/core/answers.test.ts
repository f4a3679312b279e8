import type { Mock } from 'vitest'
import { callServer, errorIsTrue, type AnswerRules } from './answers'
import { setSocketFailureHandler } from './http'
import { notices } from './Notices'
import { installFakeServer, json, type Reply } from '../test/fakeServer'

const URL_ME = 'http://localhost/api/me'

type StatusRule = (status: number) => void
type Spied = AnswerRules<string> & { unauthorized: Mock<StatusRule>; otherwise: Mock<StatusRule> }

function rules(): Spied {
  return {
    envelope: true,
    ok: (answer) => String(answer.data),
    unauthorized: vi.fn<StatusRule>(),
    otherwise: vi.fn<StatusRule>(),
  }
}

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

describe('callServer', () => {
  beforeEach(() => notices.clear())
  afterEach(() => vi.unstubAllGlobals())

  it('yields what a 200 gives when the envelope does not report a failure', async () => {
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
    expect(given[called]).toHaveBeenCalledExactlyOnceWith(status)
    expect(given[notCalled]).not.toHaveBeenCalled()
  })

  it('applies the not-connected rule once for a lost connection and yields nothing', async () => {
    const pushed = vi.fn()
    setSocketFailureHandler(pushed)
    const { result, given } = await answer(() => 'network-error')
    expect(result).toBeNull()
    expect(pushed).toHaveBeenCalledOnce()
    expect(given.otherwise).not.toHaveBeenCalled()
    setSocketFailureHandler(() => {})
  })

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
