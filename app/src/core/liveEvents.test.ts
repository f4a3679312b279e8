/*
 * Drives the shared `liveEvents` reader through a stubbed fetch whose streams each test writes to
 * and ends by hand, while a fake clock runs the reconnect pauses. A test plans the answers, calls
 * `start()`, awaits `connection(n)` for the n-th opened stream, writes event text and settles
 * before looking at what was heard. The reader, the session and the notices are shared between
 * tests, so the hooks prepare them before each one and stop the reader after it. The closing
 * tables check the wording of notices and amounts as plain functions, with no stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { skip, useFakeClock } from '../test/clock'
import { describeEvent, liveEvents, minorUnitsText, type LiveEvent } from './liveEvents'
import { notices } from './Notices'
import { session } from './session'

/** One answer of the fake server to GET /api/events: a stream the test writes to and ends. */
class FakeStream {
  private controller!: ReadableStreamDefaultController<Uint8Array>
  /**
   * `start` runs inside the ReadableStream constructor, so `controller` is set before anyone can
   * call `write` or `end`.
   */
  readonly body = new ReadableStream<Uint8Array>({ start: (controller) => void (this.controller = controller) })
  write(text: string): void {
    this.controller.enqueue(new TextEncoder().encode(text))
  }
  /**
   * Closing twice throws. The reader drops its AbortController once a read is over, so a later
   * `stop()` does not close an ended stream again.
   */
  end(): void {
    this.controller.close()
  }
}

interface Opened {
  headers: Headers
  stream: FakeStream
}

/** fetch answering each GET /api/events with the next planned answer (a stream unless told otherwise). */
function fakeEvents(plan: Array<'stream' | 401 | 503 | 'network-error'> = []) {
  // Holds streams only: planned failures raise the call count of `fetchStub` but never appear
  // here.
  const opened: Opened[] = []
  const waiting: Array<() => void> = []
  const fetchStub = vi.fn(async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    const next = plan.shift() ?? 'stream'
    if (next === 'network-error') throw new TypeError('Failed to fetch')
    if (typeof next === 'number') {
      return new Response(JSON.stringify({ error: true, message: 'no' }), {
        status: next,
        headers: { 'content-type': 'application/json' },
      })
    }
    const stream = new FakeStream()
    // An abort ends the body quietly here, where a real fetch would make the pending read reject.
    init.signal?.addEventListener('abort', () => stream.end())
    opened.push({ headers: new Headers(init.headers), stream })
    for (const wake of waiting.splice(0)) wake()
    return new Response(stream.body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } })
  })
  vi.stubGlobal('fetch', fetchStub)
  return {
    opened,
    fetchStub,
    /** Resolves once the client has opened its `count`-th stream. */
    async connection(count: number): Promise<Opened> {
      // Each new stream wakes all waiters, whatever count they want, so the count is checked again
      // after waking.
      while (opened.length < count) await new Promise<void>((resolve) => waiting.push(resolve))
      return opened[count - 1]
    },
  }
}

/** Lets the stream's reads and the parser's callbacks run. */
const settle = () => skip(0)

const received = (id: number, amount: string) =>
  `id: ${id}\nevent: transfer_received\ndata: {"reference":"T${id}","amount":"${amount}",` +
  `"currency":{"id":1,"code":"USD","scale":2},"counterparty":"Ben Okafor"}\n\n`

describe('the live event stream', () => {
  const heard: LiveEvent[] = []
  let stopListening = () => {}
  beforeEach(() => {
    useFakeClock()
    session.clear()
    session.token = 'tok'
    notices.clear()
    heard.length = 0
    stopListening = liveEvents.listen((event) => heard.push(event))
  })
  afterEach(() => {
    // `stop()` comes before fetch is restored, so that no pending reconnect reaches the real one.
    // It also clears the last id and the pause; a reader still running would turn the next test's
    // `start()` into a no-op.
    liveEvents.stop()
    stopListening()
    vi.unstubAllGlobals()
  })

  it('reads with the token in a header, hands each event on in order and tells the user with a notice', async () => {
    const server = fakeEvents()
    liveEvents.start()
    const { headers, stream } = await server.connection(1)
    expect(headers.get('Authorization')).toBe('Bearer tok')
    expect(headers.get('Last-Event-ID')).toBeNull()
    expect(String(server.fetchStub.mock.calls[0][0])).not.toContain('tok')
    // An event may come in pieces, cut anywhere.
    stream.write('retry: 2000\nid: 4\nevent: ready\ndata: {}\n\n' + received(5, '1200').slice(0, 30))
    await settle()
    // The first 30 characters end right after `event: transfer_received`, so this piece opens with
    // that line's newline. The settle before it lets the parser meet the half event on its own.
    stream.write(received(5, '1200').slice(30) + received(6, '50'))
    await settle()
    expect(heard.map((event) => event.kind)).toEqual(['ready', 'transfer_received', 'transfer_received'])
    expect(heard.map((event) => event.data.reference)).toEqual([undefined, 'T5', 'T6'])
    // 'ready' reaches the listeners but makes no notice. For T6, '50' at scale 2 is padded to
    // '050' and splits into 0 and 50.
    expect(notices.getSnapshot().map((notice) => notice.message)).toEqual([
      'You received 12.00 USD from Ben Okafor',
      'You received 0.50 USD from Ben Okafor',
    ])
  })

  it('reconnects after a second when the stream ends, sending the id of the last event it had', async () => {
    const server = fakeEvents()
    liveEvents.start()
    const first = await server.connection(1)
    first.stream.write('id: 4\nevent: ready\ndata: {}\n\n' + received(5, '100'))
    await settle()
    first.stream.end()
    // A stream that began sets the failure count to 1, which picks the 1000 ms pause: nothing new
    // at 800, a second stream at 1000.
    await skip(800)
    expect(server.opened).toHaveLength(1)
    await skip(200)
    const second = await server.connection(2)
    expect(second.headers.get('Last-Event-ID')).toBe('5')
    second.stream.write('id: 5\nevent: ready\ndata: {}\n\n' + received(6, '200'))
    await settle()
    expect(heard.filter((event) => event.kind === 'transfer_received').map((event) => event.data.reference)).toEqual([
      'T5',
      'T6',
    ])
  })

  it('waits longer after each failure in a row, and a second again once a stream has begun', async () => {
    const server = fakeEvents(['network-error', 503, 'network-error'])
    liveEvents.start()
    await settle()
    // Failed at once: 1 s, then 2 s, then 4 s before the fourth attempt, which streams.
    for (const [pause, attempts] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ] as const) {
      // Checked well inside each pause: the fake clock's pump may move it on by a millisecond here and there.
      await skip(pause - 200)
      expect(server.fetchStub).toHaveBeenCalledTimes(attempts - 1)
      await skip(200)
      await settle()
      expect(server.fetchStub).toHaveBeenCalledTimes(attempts)
    }
    const streaming = await server.connection(1)
    // Without this 'ready' the stream would count as a fourth failure in a row, and the next pause
    // would be 8 s instead of 1 s.
    streaming.stream.write('id: 1\nevent: ready\ndata: {}\n\n')
    await settle()
    streaming.stream.end()
    await skip(1000)
    // The wait is the check: it never resolves unless a second stream opens.
    await server.connection(2)
  })

  it('signs out on a refused token and does not try again', async () => {
    const signOut = vi.fn()
    session.setSignOut(signOut)
    const server = fakeEvents([401])
    liveEvents.start()
    await settle()
    expect(signOut).toHaveBeenCalledTimes(1)
    // A minute is twice the longest reconnect pause, so a retry still pending would have shown.
    await skip(60_000)
    expect(server.fetchStub).toHaveBeenCalledTimes(1)
    expect(liveEvents.running).toBe(false)
  })

  it('stops on sign-out: the stream is cut and never opened again', async () => {
    const server = fakeEvents()
    liveEvents.start()
    await server.connection(1)
    liveEvents.stop()
    await skip(60_000)
    expect(server.fetchStub).toHaveBeenCalledTimes(1)
    expect(liveEvents.lastEventId).toBeNull()
  })
})

describe('what an event says', () => {
  // Spread before each row's own fields, so a row can replace the amount, as the rejected deposit
  // does with '0'.
  const money = { currency: { id: 1, code: 'USD', scale: 2 }, amount: '1200' }
  it.each([
    ['transfer_received', { counterparty: 'Ben Okafor' }, 'You received 12.00 USD from Ben Okafor'],
    ['transfer_sent', { counterparty: 'Ben Okafor' }, 'You sent 12.00 USD to Ben Okafor'],
    ['item_sold', { counterparty: 'Ben Okafor', item: 'Lamp' }, 'Ben Okafor paid 12.00 USD for Lamp'],
    ['item_paid', { counterparty: 'Ben Okafor', item: 'Lamp' }, 'You paid 12.00 USD for Lamp'],
    ['deposit_decided', { state: 'Completed' }, 'Your deposit of 12.00 USD was approved'],
    ['deposit_decided', { state: 'Rejected', amount: '0' }, 'Your deposit request was rejected'],
    ['withdrawal_decided', { state: 'Completed' }, 'Your withdrawal of 12.00 USD was paid out'],
    [
      'withdrawal_decided',
      { state: 'Rejected' },
      'Your withdrawal of 12.00 USD was rejected and is back in your wallet',
    ],
  ])('%s %o', (kind, extra, message) => {
    expect(describeEvent({ kind, data: { ...money, ...extra } })?.message).toBe(message)
  })

  it('says nothing of what this device did itself, nor of where the stream starts', () => {
    expect(describeEvent({ kind: 'transfer_sent', data: { ...money, here: true, counterparty: 'Ben' } })).toBeNull()
    expect(describeEvent({ kind: 'ready', data: {} })).toBeNull()
    expect(describeEvent({ kind: 'reset', data: {} })).toBeNull()
  })

  // Digits are padded to scale + 1 so that a whole part remains: '5' at scale 2 becomes '005' and
  // reads 0.05. Scale 0 leaves out the point.
  it.each([
    ['1200', 2, '12.00'],
    ['5', 2, '0.05'],
    ['123456789', 2, '1,234,567.89'],
    ['100000000', 8, '1.00000000'],
    ['7', 0, '7'],
  ])('%s minor units at scale %i read %s', (minor, scale, text) => {
    expect(minorUnitsText(minor, scale)).toBe(text)
  })
})
