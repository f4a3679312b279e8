import cluster, { type Worker } from 'node:cluster'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyBaseLogger, FastifyInstance, RouteOptions } from 'fastify'
import { ApiError } from './lib/errors.js'
import type { MoneyCall, MoneyReply } from './routes/api/operations.js'

/**
 * A set of worker processes on one SQLite file (ZUVO_WORKERS). Each worker parses, authenticates and checks
 * its requests on a connection of its own, and asks the primary for each money write by name with plain
 * data: the primary owns the one writer, whose group commit gathers the writes of every worker into its
 * batches, and the limit counters, so a limit counts the requests of all workers together. Other writes
 * (a sign-in's session, a profile change) are rare and short: a worker makes them on its own connection,
 * and SQLite's lock with its busy timeout orders them with the writer's batches. A write by any process
 * moves PRAGMA data_version, which every connection looks at before it answers a look-up from memory, so a
 * revoked token is refused at once by every worker.
 *
 * Between the processes go batches: what a worker asks in one turn of its event loop goes in one message,
 * and what the primary answers in one turn to a worker goes back in one.
 */

/** One thing a worker asks of its primary. */
type Ask = { id: number; money: MoneyCall } | { id: number; limit: { store: string; key: string; window: number } }
/** An error thrown by the unit, as it crosses: what the error handler reads of it. */
interface CrossedError {
  name: string
  message: string
  props: Record<string, unknown>
}
type Answer = { id: number; value: unknown } | { id: number; error: CrossedError }

type ToPrimary = { zuvo: 'asks'; asks: Ask[] }
/**
 * What the primary has for a worker after a turn: the answers to its asks, and the users whose events the
 * writer committed (told to every worker). One message for both: each message is a write on the channel,
 * which costs the writer's process more than the serialising.
 */
type ToWorker = { zuvo: 'answers'; answers: Answer[]; users: number[] } | { zuvo: 'drain' }

/** Collects items and hands them over in one batch after the current turn of the event loop. */
function batcher<T>(send: (items: T[]) => void): (item: T) => void {
  let items: T[] = []
  return (item) => {
    items.push(item)
    if (items.length > 1) return
    setImmediate(() => {
      const batch = items
      items = []
      send(batch)
    })
  }
}

function crossed(error: unknown): CrossedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), props: {} }
  const props: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) props[name] = value
  }
  return { name: error.name, message: error.message, props }
}

function revived({ name, message, props }: CrossedError): Error {
  if (name === 'ApiError' && typeof props.statusCode === 'number') {
    const retry = typeof props.retryAfterSeconds === 'number' ? props.retryAfterSeconds : undefined
    return new ApiError(props.statusCode, message, retry)
  }
  const error = new Error(message)
  error.name = name
  return Object.assign(error, props)
}

export const isWorker = (): boolean => cluster.isWorker

// ---------------------------------------------------------------------------------------------------------
// A worker's side

export interface WriterLink {
  /** Runs a money call in the primary's writer. */
  money(call: MoneyCall): Promise<MoneyReply>
  /** The rate limits' store, counting in the primary. */
  limitStore: FastifyRateLimitStoreCtor
  /** Told of the users whose events the writer committed. */
  onEvents(listener: (users: number[]) => void): void
  /** Told when the primary asks this worker to drain. */
  onDrain(listener: () => void): void
}

/** The worker's link to its primary. When the primary is gone, the worker ends: nothing could be written. */
export function writerLink(log: () => FastifyBaseLogger | null): WriterLink {
  let next = 0
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const send = batcher<Ask>((asks) => {
    if (!process.connected) {
      for (const ask of asks) waiting.get(ask.id)?.reject(new Error('the writer process is gone'))
      return
    }
    process.send!({ zuvo: 'asks', asks } satisfies ToPrimary)
  })
  const ask = <T>(item: Omit<Ask, 'id'>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject })
      send({ id, ...item } as Ask)
    })
  let events: (users: number[]) => void = () => {}
  let drain: () => void = () => {}
  process.on('message', (message: ToWorker) => {
    if (message.zuvo === 'answers') {
      for (const answer of message.answers) {
        const pending = waiting.get(answer.id)
        if (!pending) continue
        waiting.delete(answer.id)
        if ('error' in answer) pending.reject(revived(answer.error))
        else pending.resolve(answer.value)
      }
      if (message.users.length > 0) events(message.users)
    } else if (message.zuvo === 'drain') drain()
  })
  // The primary died (or was killed): the money this worker still waits for is its primary's to commit or
  // not, and no further write can be made. It ends at once; the requests it still holds get no answer, as a
  // crash of one process gives none, and a retry with the same key gets the first answer from the next server.
  process.on('disconnect', () => {
    log()?.error('the primary process is gone; this worker ends')
    process.exit(1)
  })

  let limiters = 0
  class PrimaryStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly name = 'global',
    ) {}

    incr(key: string, done: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      ask<{ current: number; ttl: number }>({ limit: { store: this.name, key, window: timeWindow } }).then(
        (hit) => done(null, hit),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
    }

    child(params: Partial<RouteOptions> & { routeInfo?: Partial<RouteOptions> }): FastifyRateLimitStore {
      // Named in the order the routes are registered, which is the same in every worker running this code.
      limiters += 1
      const route = params.routeInfo?.url ? ` ${String(params.routeInfo.method ?? '')} ${params.routeInfo.url}` : ''
      return new PrimaryStore(undefined, `limit-${limiters}${route}`)
    }
  }

  return {
    money: (call) => ask<MoneyReply>({ money: call }),
    limitStore: PrimaryStore,
    onEvents: (listener) => (events = listener),
    onDrain: (listener) => (drain = listener),
  }
}

// ---------------------------------------------------------------------------------------------------------
// The primary's side

/** Counters of the rate limits, for all workers at once: a window per key, as the limiter keeps in memory. */
class LimitCounters {
  private readonly stores = new Map<string, Map<string, { current: number; startMs: number }>>()
  private sweptAt = Date.now()

  hit(store: string, key: string, window: number): { current: number; ttl: number } {
    const now = Date.now()
    if (now - this.sweptAt > 60_000) this.sweep(now, window)
    let counters = this.stores.get(store)
    if (!counters) this.stores.set(store, (counters = new Map()))
    const found = counters.get(key)
    if (!found || found.startMs + window <= now) {
      counters.set(key, { current: 1, startMs: now })
      return { current: 1, ttl: window }
    }
    found.current += 1
    return { current: found.current, ttl: window - (now - found.startMs) }
  }

  /** Forgets windows long over, so the addresses of a day do not stay in memory. */
  private sweep(now: number, window: number): void {
    this.sweptAt = now
    for (const counters of this.stores.values()) {
      for (const [key, counter] of counters)
        if (counter.startMs + Math.max(window, 3_600_000) <= now) counters.delete(key)
    }
  }
}

export interface WorkerSet {
  /** The port the workers listen on, once every one of them does. */
  listening: Promise<{ port: number; address: string }>
  /** Asks every worker to drain and resolves once all have ended. */
  stop(): Promise<void>
}

/**
 * Forks `count` workers and serves their money calls on `app` (built in this process, not listening) and
 * their limits. A worker that dies is replaced; one that dies before it ever listened stops the start, as a
 * fault of its settings would repeat in every replacement.
 */
export function startWorkers(app: FastifyInstance, count: number, onFailedStart: (error: Error) => void): WorkerSet {
  // Each worker takes its connections from the shared socket itself. With the primary handing them out
  // instead, a connection handed to a worker that dies before taking it stays open in the primary,
  // unanswered, for as long as its client waits; and the writer's loop would spend its time accepting.
  cluster.schedulingPolicy = cluster.SCHED_NONE
  cluster.setupPrimary({ serialization: 'advanced' })
  const limits = new LimitCounters()
  const workers = new Map<Worker, { answer: (answer: Answer) => void; events: (userId: number) => void }>()
  let stopping = false
  let listened = 0
  let announce: (where: { port: number; address: string }) => void = () => {}
  const listening = new Promise<{ port: number; address: string }>((resolve) => (announce = resolve))

  const fork = () => {
    const worker = cluster.fork()
    let started = false
    const sendTo = (message: ToWorker) => {
      if (worker.isConnected()) worker.send(message)
    }
    const send = batcher<Answer | { user: number }>((items) => {
      const answers: Answer[] = []
      const users = new Set<number>()
      for (const item of items) {
        if ('user' in item) users.add(item.user)
        else answers.push(item)
      }
      sendTo({ zuvo: 'answers', answers, users: [...users] })
    })
    workers.set(worker, { answer: send, events: (user) => send({ user }) })
    worker.on('listening', (address) => {
      if (started) return
      started = true
      listened += 1
      if (listened === count) announce({ port: address.port, address: address.address ?? '' })
    })
    worker.on('message', (message: ToPrimary) => {
      if (message.zuvo !== 'asks') return
      const link = workers.get(worker)
      if (!link) return
      for (const ask of message.asks) {
        if ('limit' in ask) {
          link.answer({ id: ask.id, value: limits.hit(ask.limit.store, ask.limit.key, ask.limit.window) })
          continue
        }
        // A worker that died meanwhile still has its money committed (or not) as one unit: only its answer is lost.
        app.money.unit(ask.money).then(
          (value) => link.answer({ id: ask.id, value }),
          (error: unknown) => link.answer({ id: ask.id, error: crossed(error) }),
        )
      }
    })
    worker.on('exit', (code, signal) => {
      workers.delete(worker)
      if (stopping) return
      if (!started) {
        stopping = true
        onFailedStart(new Error(`a worker ended before it listened (${signal ?? code})`))
        return
      }
      app.log.error({ pid: worker.process.pid, code, signal }, 'a worker ended; starting another')
      fork()
    })
  }

  // The writer's events, told to every worker's live streams as the writer's own are told to it.
  app.repos.tables.events.onRaised((userId) => {
    for (const link of workers.values()) link.events(userId)
  })
  for (let n = 0; n < count; n++) fork()

  return {
    listening,
    async stop() {
      stopping = true
      const ended = [...workers.keys()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve()
            worker.once('exit', () => resolve())
            if (worker.isConnected()) worker.send({ zuvo: 'drain' } satisfies ToWorker)
          }),
      )
      await Promise.all(ended)
    },
  }
}
