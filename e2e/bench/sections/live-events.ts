/*
 * Measures how fast one server process delivers money events to many open event streams, and how
 * much resident memory each stream costs it. A second copy of the app, loaded in the bench's own
 * process on the same database file, creates the users and tokens and writes the transfers. Each
 * stream parses its own response and counts arrivals in its Stream record, while a counter shared
 * by the streams resolves one promise once the expected total is in. Memory is read before the
 * streams open and again after, and only then are the transfers written, so their cost stays out
 * of the memory figure.
 */
import { request, type ClientRequest } from 'node:http'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { distDir } from '../../support/paths.js'
import { DEMO_USERS, TestServer } from '../../support/server.js'
import { loadServerApp } from '../serverApp.js'
import type { Row, Section } from '../types.js'
import { residentKb } from './server-idle.js'

/**
 * One user and one stream are made per count, so 1,000 streams with 10 events each make 10,000
 * expected events.
 */
const STREAMS = 1000
const EVENTS_PER_STREAM = 10
const DELIVERY_TARGET_PER_SECOND = 20_000
const MEMORY_TARGET_KB = 64
const SETTLE_MS = 2_000

/** The in-process API this section writes through, on the running server's own SQLite file. */
interface Writer {
  ready(): Promise<unknown>
  close(): Promise<unknown>
  repos: {
    users: {
      create(user: object): Promise<number>
      findByEmail(email: string): Promise<{ id: number; name: string } | undefined>
    }
    sessions: { issue(userId: number): Promise<{ access_token: string }> }
    currencies: { findByCode(code: string): Promise<unknown> }
    tables: { wallets: { transfer(request: object): Generator<unknown, unknown, unknown> } }
    commit(work: () => Generator<unknown, unknown, unknown>): Promise<unknown>
  }
}

/** One open stream: how many money events it has had, and when the last arrived. */
interface Stream {
  request: ClientRequest
  opened: Promise<void>
  received: number
  lastAt: number
  firstAt: number
}

function openStream(origin: string, token: string, onEvent: () => void): Stream {
  // Stands in until the Promise executor below swaps in the real resolver. Executors run
  // synchronously, so the swap is done before a response can arrive.
  let opened: () => void = () => {}
  // With agent: false each request gets a connection of its own instead of sharing a pool.
  const stream: Stream = {
    request: request(new URL('/api/events', origin), {
      headers: { authorization: `Bearer ${token}` },
      agent: false,
    }),
    opened: new Promise((resolve) => (opened = resolve)),
    received: 0,
    lastAt: 0,
    firstAt: 0,
  }
  stream.request.on('response', (response) => {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    response.setEncoding('utf8')
    let buffer = ''
    response.on('data', (chunk: string) => {
      buffer += chunk
      let at: number
      // A blank line ends an event, but chunks may cut anywhere. With 'A\n\nB\n\nC' in the buffer
      // the loop takes A and B and leaves C to be completed by the next chunk.
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, at)
        buffer = buffer.slice(at + 2)
        // Blocks that name neither event are dropped without being counted.
        if (block.includes('event: ready')) opened()
        else if (block.includes('event: transfer_received')) {
          const now = performance.now()
          stream.received += 1
          // Zero means no event yet, so ||= sets this once and later events move only lastAt.
          stream.firstAt ||= now
          stream.lastAt = now
          onEvent()
        }
      }
    })
  })
  // A failed stream also counts as opened, so the wait for all streams can go on; its events then
  // show up as missing. Without a listener, an 'error' event would throw.
  stream.request.on('error', () => opened())
  stream.request.end()
  return stream
}

/**
 * A server process on SQLite with 1,000 streams open, one per user. The transfers are written by
 * another process on the same file (as the admin command would): the server hears of them by its look
 * at the file and reads each user's new events once for that user's stream. Delivery is timed from the
 * first event in to the last; memory is the server's resident memory with the streams open, less before.
 */
export const liveEvents: Section = {
  name: 'live-events',
  title: `Live events: ${STREAMS.toLocaleString('en-US')} open streams on one server (SQLite)`,
  async run() {
    const server = await TestServer.start({ staticDir: distDir, env: { ZUVO_CONNECTIONS_PER_ADDRESS: '0' } })
    // The cast goes through unknown, so the compiler does not check Writer against the real app: a
    // changed repository method shows up only at run time.
    const writer = (await loadServerApp({
      dbPath: server.dbPath,
      staticDir: null,
      seed: false,
      logger: false,
    })) as unknown as Writer
    const streams: Stream[] = []
    try {
      await writer.ready()
      const { users, sessions, currencies, tables } = writer.repos
      // The writer is loaded with seed: false, so Ben has to be in the shared file already.
      const ben = (await users.findByEmail(DEMO_USERS.ben.email))!
      const usd = await currencies.findByCode('USD')
      const people: Array<{ id: number; name: string; token: string }> = []
      // Users and tokens are finished before the first memory reading, which leaves the opening of
      // the streams as the work between the two readings.
      for (let n = 0; n < STREAMS; n++) {
        const name = `Stream ${n}`
        const id = await users.create({
          email: `stream-${n}@bench.zuvo.example`,
          name,
          phone: '+15550000000',
          countryCode: 'US',
          passwordHash: 'not-a-password',
          verified: true,
        })
        people.push({ id, name, token: (await sessions.issue(id)).access_token })
      }

      await sleep(SETTLE_MS)
      const before = residentKb(server.pid!).at(-1)!.kb
      let all = 0
      let wake: () => void = () => {}
      const expected = STREAMS * EVENTS_PER_STREAM
      const delivered = new Promise<void>((resolve) => (wake = resolve))
      for (const person of people) {
        streams.push(
          openStream(server.url, person.token, () => {
            all += 1
            // The count rises by one per event, so it meets the total exactly once.
            if (all === expected) wake()
          }),
        )
      }
      await Promise.all(streams.map((stream) => stream.opened))
      await sleep(SETTLE_MS)
      const open = residentKb(server.pid!).at(-1)!.kb
      // Growth from 100,000 KB to 140,000 KB over 1,000 streams would give 40 KB each.
      const perStreamKb = (open - before) / STREAMS

      // Ben pays each of them a cent, ten times round, in one money write.
      const committed = performance.now()
      // The generator passes each transfer's own steps on to commit through yield*. Rounds are the
      // outer loop, so everyone's first payment is written before anyone's second.
      await writer.repos.commit(function* () {
        for (let round = 0; round < EVENTS_PER_STREAM; round++) {
          for (const person of people) {
            yield* tables.wallets.transfer({
              sender: { id: ben.id, name: ben.name },
              receiver: { id: person.id, name: person.name },
              currency: usd,
              amount: 1n,
              description: 'bench',
            })
          }
        }
      })
      const written = performance.now()
      // The time limit lets a run with lost events end and be reported as incomplete instead of
      // waiting forever.
      await Promise.race([delivered, sleep(60_000)])
      // A stream with no events has firstAt 0, which would win the minimum, so Infinity takes its
      // place. In the maximum below, a zero does no harm.
      const first = Math.min(...streams.map((stream) => stream.firstAt || Infinity))
      const last = Math.max(...streams.map((stream) => stream.lastAt))
      // The timestamps are in milliseconds: 10,000 events within 250 ms make 40,000 a second,
      // shown as 2.0× the target.
      const perSecond = all / ((last - first) / 1000)
      // Checked per stream because the total alone can mislead: one stream with 11 events and
      // another with 9 still add up to 10,000.
      const complete = streams.every((stream) => stream.received === EVENTS_PER_STREAM)
      return [
        {
          metric: `events delivered per second to ${STREAMS.toLocaleString('en-US')} streams`,
          value: `${Math.round(perSecond).toLocaleString('en-US')} /s`,
          target: `≥ ${DELIVERY_TARGET_PER_SECOND.toLocaleString('en-US')} /s (${(perSecond / DELIVERY_TARGET_PER_SECOND).toFixed(1)}×)`,
          note:
            `${all.toLocaleString('en-US')} of ${expected.toLocaleString('en-US')} events ` +
            `${complete ? 'each to its stream, none missing' : 'arrived: SOME MISSING'}; written in ` +
            `${((written - committed) / 1000).toFixed(2)} s by another process, first one out ` +
            `${((first - written) / 1000).toFixed(2)} s after (the server looks at the file each second)`,
        },
        {
          metric: 'server memory per open stream',
          value: `${perStreamKb.toFixed(1)} KB`,
          target: `≤ ${MEMORY_TARGET_KB} KB (${(perStreamKb / MEMORY_TARGET_KB).toFixed(2)} of it)`,
          note: `resident ${(before / 1024).toFixed(0)} MB before, ${(open / 1024).toFixed(0)} MB with the streams open`,
        },
      ] satisfies Row[]
    } finally {
      // Runs after a failure too, when the list may hold only some of the streams. The server goes
      // last, after the writer that has its database file open.
      for (const stream of streams) stream.request.destroy()
      await writer.close()
      await server.dispose()
    }
  },
}
