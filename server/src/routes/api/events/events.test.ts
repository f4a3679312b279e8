/*
 * Tests the server-sent event stream over real loopback connections. A test signs in, opens a
 * stream, waits for the opening event that names the starting id, and then causes something that
 * should be heard, such as a transfer or a decision on a deposit. Waiting for that opening event
 * comes first, so that what follows counts as live. The later tests cover what a returning client
 * is given after a restart or after old events were removed, and when the server itself ends a
 * stream: at logout and while it drains.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../../../app.js'
import { DEFAULT_EVENT_SETTINGS } from '../../../plugins/app/events.js'
import { EventStreamReader } from '../../../test/eventStream.js'
import { ADA, BEN, CHEAP_SCRYPT, form, post, signIn, useTestApp } from '../../../test/helper.js'
import { listenOnLoopback } from '../../../test/liveServer.js'

// A heartbeat every 50 ms: the session check that ends a revoked token's stream runs with it.
const t = useTestApp({ rateLimits: { apiMax: 10 }, events: { heartbeatMs: 50 } })

/**
 * Checks the answer at once, so a transfer that fails is reported here and not as a wait for an
 * event that will never come.
 */
async function send(token: string, amount: string, to = BEN): Promise<void> {
  const answer = await post(t.app, '/api/money_transfer/send', {
    token,
    body: form({ amount, receiver_email: to, currency_id: '1', description: '' }),
  })
  expect(answer.json()).toMatchObject({ error: false })
}

/**
 * The reader is closed when the test finishes, whether it passed or not, so no open connection
 * outlives its test.
 */
async function stream(origin: string, token: string, lastEventId?: string): Promise<EventStreamReader> {
  const reader = await new EventStreamReader(origin, token, lastEventId).open()
  onTestFinished(() => reader.close())
  return reader
}

describe('GET /api/events', () => {
  it("carries the user's events in order, each with its id, after a ready event naming where it starts", async () => {
    const origin = await listenOnLoopback(t.app)
    const [ada, ben] = [await signIn(t.app, ADA), await signIn(t.app, BEN)]
    const benStream = await stream(origin, ben)
    const adaStream = await stream(origin, ada)
    expect(benStream.status).toBe(200)
    expect(benStream.contentType).toBe('text/event-stream; charset=utf-8')
    const [ready] = await benStream.waitFor(1)
    expect(ready).toMatchObject({ event: 'ready', data: '{}' })
    await adaStream.waitFor(1)
    // Both streams have had their opening event by now, so the gauge must stand at exactly two.
    expect(await t.app.metrics.registry.getSingleMetricAsString('zuvo_event_streams_open')).toMatch(
      /^zuvo_event_streams_open 2$/m,
    )

    for (const amount of ['1.00', '2.00', '3.00']) await send(ada, amount)

    // Four events are the opening one and three transfers, and slice drops the opening one.
    const received = (await benStream.waitFor(4)).slice(1)
    expect(received.map((event) => event.event)).toEqual(Array(3).fill('transfer_received'))
    // Amounts travel as strings in minor units, so 1.00 sent becomes 100 here.
    expect(received.map((event) => EventStreamReader.data(event).amount)).toEqual(['100', '200', '300'])
    // The ids go up by one from the opening event's id, without gaps. The same transfers raised
    // events for Ada too, so Ben's numbering cannot be shared with hers.
    expect(received.map((event) => Number(event.id))).toEqual([1, 2, 3].map((n) => Number(ready!.id) + n))
    expect(EventStreamReader.data(received[0]!)).toMatchObject({
      counterparty: 'Ada Lovelace',
      currency: { code: 'USD', scale: 2 },
    })
    const sent = (await adaStream.waitFor(4)).slice(1)
    expect(sent.map((event) => event.event)).toEqual(Array(3).fill('transfer_sent'))
    // Ada's stream was opened with the token that sent them: marked as made here, Ben's are not.
    expect(EventStreamReader.data(sent[2]!)).toMatchObject({ here: true, amount: '300', counterparty: 'Ben Okafor' })
    expect(EventStreamReader.data(received[2]!).here).toBeUndefined()
  })

  it('tells the owner of a deposit when it is decided', async () => {
    const origin = await listenOnLoopback(t.app)
    const ada = await signIn(t.app, ADA)
    const { deposits, users } = t.app.repos
    const card = (await deposits.methodsPage(1, 10)).methods.find((method) => method.name === 'Card payment')!
    const deposit = await deposits.create({
      userId: (await users.findByEmail(ADA))!.id,
      method: card,
      currency: card.currencies[0]!,
      message: '',
      receipt: '00000000-0000-4000-8000-000000000001.jpg',
    })
    // The stream is opened after the deposit is created, so the next event after the opening one
    // is the decision.
    const reader = await stream(origin, ada)
    await reader.waitFor(1)
    await deposits.approve(deposit.id, 1250n)
    const [, decided] = await reader.waitFor(2)
    expect(decided!.event).toBe('deposit_decided')
    expect(EventStreamReader.data(decided!)).toMatchObject({
      reference: deposit.reference,
      amount: '1250',
      state: 'Completed',
    })
  })

  it('resumes after Last-Event-ID across a restart of the server, with the events sent meanwhile and none twice', async () => {
    const origin = await listenOnLoopback(t.app)
    const [ada, ben] = [await signIn(t.app, ADA), await signIn(t.app, BEN)]
    const first = await stream(origin, ben)
    await first.waitFor(1)
    await send(ada, '1.00')
    const [, had] = await first.waitFor(2)
    // Closing the app must end the open stream, and the next line waits for that before a second
    // server takes over.
    await t.app.close()
    await first.ended

    // Another server on the same database: the transfer made while the client is away is kept for it.
    const again = buildApp({
      ...t.database,
      staticDir: null,
      scryptCost: CHEAP_SCRYPT,
      seed: false,
      clock: t.clock.read,
    })
    onTestFinished(() => again.close())
    await again.ready()
    // Ada's token was issued by the first server and works on this one, since the two share a
    // database. Nobody is listening for Ben at this moment.
    const answer = await post(again, '/api/money_transfer/send', {
      token: ada,
      body: form({ amount: '4.00', receiver_email: BEN, currency_id: '1', description: '' }),
    })
    expect(answer.json()).toMatchObject({ error: false })
    // The client hands back the last id it saw. The opening event repeats that id as the starting
    // point, and the next one is exactly one higher, so the transfer it already had is not sent
    // again and the missed one is not lost.
    const resumed = await stream(await listenOnLoopback(again), ben, had!.id!)
    const [ready, missed] = await resumed.waitFor(2)
    expect(ready).toMatchObject({ event: 'ready', id: had!.id })
    expect(missed).toMatchObject({ event: 'transfer_received', id: String(Number(had!.id) + 1) })
    expect(EventStreamReader.data(missed!).amount).toBe('400')
  })

  it('hears of an event raised by another server on the same database (LISTEN/NOTIFY; on SQLite another process)', async () => {
    const other = buildApp({
      ...t.database,
      staticDir: null,
      scryptCost: CHEAP_SCRYPT,
      seed: false,
      clock: t.clock.read,
    })
    onTestFinished(() => other.close())
    await other.ready()
    const ben = await signIn(t.app, BEN)
    // Ben listens on one server while the transfer below goes through the other. The two apps have
    // the database in common, so the event has to travel through it.
    const reader = await stream(await listenOnLoopback(t.app), ben)
    await reader.waitFor(1)
    const ada = await signIn(other, ADA)
    const answer = await post(other, '/api/money_transfer/send', {
      token: ada,
      body: form({ amount: '7.00', receiver_email: BEN, currency_id: '1', description: '' }),
    })
    expect(answer.json()).toMatchObject({ error: false })
    const [, received] = await reader.waitFor(2)
    expect(received!.event).toBe('transfer_received')
    expect(EventStreamReader.data(received!)).toMatchObject({ amount: '700', counterparty: 'Ada Lovelace' })
  })

  it('keeps events for a week: a client that comes back after older ones were pruned is told to load afresh', async () => {
    const origin = await listenOnLoopback(t.app)
    const [ada, ben] = [await signIn(t.app, ADA), await signIn(t.app, BEN)]
    const first = await stream(origin, ben)
    const [ready] = await first.waitFor(1)
    await send(ada, '1.00')
    await first.waitFor(2)
    // Ben must be away for the second transfer, or there would be nothing to miss.
    await first.close()
    // Times are kept to the second: a week and a second later, the first event is older than a week.
    t.clock.advance(DEFAULT_EVENT_SETTINGS.retentionMs + 1000)
    await send(ada, '2.00')
    // The demo seed's events go too: they are as old.
    expect(
      await t.app.repos.events.removeOlderThan(t.clock.read() - DEFAULT_EVENT_SETTINGS.retentionMs),
    ).toBeGreaterThan(0)
    // If the opening id was 10, the first transfer is event 11, now removed, and the second is
    // event 12. A client returning with 10 lacks 11 and gets a reset that names 12. One returning
    // with 11 lacks only 12, which is still there.
    const start = Number(ready!.id)

    // From before the pruned event: it is gone, so the client cannot be given what it missed.
    const [reset] = await (await stream(origin, ben, String(start))).waitFor(1)
    expect(reset).toMatchObject({ event: 'reset', id: String(start + 2) })
    // From the pruned event on: all it lacks is still kept.
    const [resumed, kept] = await (await stream(origin, ben, String(start + 1))).waitFor(2)
    expect(resumed).toMatchObject({ event: 'ready', id: String(start + 1) })
    expect(EventStreamReader.data(kept!).amount).toBe('200')
  })

  it('answers an id it cannot resume from with a reset to start from now', async () => {
    const origin = await listenOnLoopback(t.app)
    const ben = await signIn(t.app, BEN)
    // This id is far beyond anything issued, so there is no point in the history to resume from.
    // The reset must name a lower id, one the client can go on from.
    const reader = await stream(origin, ben, '999999')
    const [reset] = await reader.waitFor(1)
    expect(reset!.event).toBe('reset')
    expect(Number(reset!.id)).toBeLessThan(999999)
  })

  it("ends the stream of a token that is revoked, and keeps the others' open", async () => {
    const origin = await listenOnLoopback(t.app)
    // Ben signs in twice and gets two tokens, like two devices of one user. Logging out with one
    // must not touch the other.
    const [gone, kept] = [await signIn(t.app, BEN), await signIn(t.app, BEN)]
    const ending = await stream(origin, gone)
    const staying = await stream(origin, kept)
    await Promise.all([ending.waitFor(1), staying.waitFor(1)])
    expect((await post(t.app, '/api/auth/logout', { token: gone })).json()).toMatchObject({ error: false })
    // The stream ends when the session check that runs with the heartbeat finds the token revoked,
    // which is why this file sets a heartbeat of 50 ms.
    await ending.ended
    // The other device's stream is still live: it gets the next heartbeat and the next event.
    await staying.waitForComment()
    await send(await signIn(t.app, ADA), '1.00')
    expect((await staying.waitFor(2))[1]!.event).toBe('transfer_received')
    // A new attempt with the revoked token gets an ordinary 401 with the JSON error envelope, not
    // a stream that opens and then closes.
    const refused = await new EventStreamReader(origin, gone).open()
    await refused.ended
    expect(refused.status).toBe(401)
    expect(JSON.parse(refused.body)).toMatchObject({ error: true })
  })

  it('counts against no request limit, however often a client reconnects', async () => {
    const origin = await listenOnLoopback(t.app)
    const ben = await signIn(t.app, BEN)
    // The API's limit is 10 requests here (the sign-in took one).
    for (let attempt = 0; attempt < 12; attempt += 1) {
      const reader = await stream(origin, ben)
      expect(reader.status).toBe(200)
      await reader.close()
    }
    // If streams counted, the sign-in and twelve connections would already have passed the limit
    // of 10 and this call would be refused.
    expect((await post(t.app, '/api/auth/wallets', { token: ben })).statusCode).toBe(200)
  })

  it('ends every stream when the server drains, so the drain waits for none', async () => {
    const origin = await listenOnLoopback(t.app)
    const reader = await stream(origin, await signIn(t.app, BEN))
    await reader.waitFor(1)
    // The promise is kept and not awaited, because the test has to look at the streams while the
    // drain is still under way.
    const draining = t.app.drain.start(10_000)
    await reader.ended
    // The server's own count has to drop as well, not just the client's connection.
    expect(t.app.events.open).toBe(0)
    // One that comes while the drain waits for the balancer is answered, and ended after where it starts.
    const late = await stream(origin, await signIn(t.app, BEN))
    await late.ended
    expect(late.status).toBe(200)
    // The late stream gets its opening event and nothing else, so the client knows the id to
    // resume from when it connects again.
    expect(late.events.map((event) => event.event)).toEqual(['ready'])
    void draining
  })
})
