import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export type MoneyKind = 'transfer' | 'withdrawal' | 'deposit' | 'item_payment'
/** committed: money moved (or a request was filed); refused: the rules said no; replayed: an earlier answer was sent again. */
export type MoneyOutcome = 'committed' | 'refused' | 'replayed'

export interface Metrics {
  /** This app's own registry: tests build many apps in one process, and each counts only its own requests. */
  registry: Registry
  moneyOperations: Counter<'kind' | 'outcome'>
}

export interface MetricsOptions {
  /**
   * Also the process's own figures (event-loop lag, memory, CPU, handles). They start a timer of their own
   * that never stops, so only a server that serves its metrics asks for them.
   */
  processMetrics?: boolean
}

/** The route as the router knows it; every miss shares one label, so a scan of random paths adds no series. */
function routeLabel(route: string | undefined): string {
  return route ?? 'none'
}

/**
 * The instruments, one registry per app, read at /metrics of the metrics listener (lib/metricsServer.ts).
 * Gauges of other parts (the password pool, the database pool) are read when scraped, not kept up to date.
 */
export const metrics = fp<MetricsOptions>(
  async (app, options) => {
    const registry = new Registry()
    if (options.processMetrics) collectDefaultMetrics({ register: registry, prefix: 'zuvo_' })

    const requestDuration = new Histogram({
      name: 'zuvo_http_request_duration_seconds',
      help: 'Time from the request arriving to its answer being sent, by route pattern, method and status.',
      labelNames: ['method', 'route', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    })
    const rateLimited = new Counter({
      name: 'zuvo_rate_limit_refusals_total',
      help: 'Requests answered 429 (a request limit, a sign-in lock-out, a full password queue), by route pattern.',
      labelNames: ['route'] as const,
      registers: [registry],
    })
    const moneyOperations = new Counter({
      name: 'zuvo_money_operations_total',
      help: 'Money writes reaching the ledger step, by kind and outcome.',
      labelNames: ['kind', 'outcome'] as const,
      registers: [registry],
    })
    const batches = new Histogram({
      name: 'zuvo_group_commit_batch_size',
      help: 'Money writes sharing one SQLite transaction, per durable batch.',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
      registers: [registry],
    })
    new Gauge({
      name: 'zuvo_password_pool_queue',
      help: 'Password derivations running or waiting for a thread.',
      registers: [registry],
      collect() {
        this.set(app.passwordPool.size)
      },
    })
    new Counter({
      name: 'zuvo_password_pool_refusals_total',
      help: 'Password derivations refused at once because the queue, or one client address’s share of it, was full.',
      registers: [registry],
      collect() {
        this.reset()
        this.inc(app.passwordPool.refused)
      },
    })
    new Gauge({
      name: 'zuvo_db_pool_connections',
      help: 'PostgreSQL connections of this process: in use, idle, and queries waiting for one (absent on SQLite).',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const pool = app.repos.observation.pool()
        if (!pool) return
        this.set({ state: 'in_use' }, pool.total - pool.idle)
        this.set({ state: 'idle' }, pool.idle)
        this.set({ state: 'waiting' }, pool.waiting)
      },
    })

    new Gauge({
      name: 'zuvo_event_streams_open',
      help: 'Live event streams (GET /api/events) open on this server.',
      registers: [registry],
      collect() {
        // Registered after this plugin; read when scraped.
        this.set(app.hasDecorator('events') ? app.events.open : 0)
      },
    })

    app.decorate('metrics', { registry, moneyOperations })
    app.addHook('onReady', async () => {
      app.repos.observation.onBatch((size) => batches.observe(size))
    })
    // The callback form: nothing here waits, and an async hook costs every request a promise.
    app.addHook('onResponse', (request, reply, done) => {
      const route = routeLabel(request.routeOptions.url)
      requestDuration.observe(
        { method: request.method, route, status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      )
      if (reply.statusCode === 429) rateLimited.inc({ route })
      done()
    })
  },
  { name: 'metrics', dependencies: ['database', 'passwords'] },
)
