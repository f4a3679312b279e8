import type { ServerResponse } from 'node:http'
import { Server as NetServer } from 'node:net'
import { setTimeout as pause } from 'node:timers/promises'
import fp from 'fastify-plugin'

/** The server's side of a shutdown: the state the readiness probe reports, and the wait for requests in flight. */
export interface Drain {
  /** True from the start of a drain (or of a close) on: the server takes no new work. */
  readonly draining: boolean
  /** Requests whose answer has not been sent yet. */
  readonly inFlight: number
  /**
   * Fails readiness at once and, after `delayMs` more of taking connections (long enough for a load
   * balancer's checks to see the failure and stop sending: a connection it opens as the listener closes
   * would be cut), stops taking them; resolves once every request in flight has been answered. Connections
   * already open stay open until then: a request that was on its way on one is answered, not cut, and
   * every answer from now on says `Connection: close`, so a keep-alive connection ends after it. What is
   * still open and idle afterwards is closed by app.close(), which runs the onClose hooks (the password
   * pool, the database) only then.
   */
  start(delayMs?: number): Promise<void>
  /**
   * Told when a drain (or a close) begins. For answers that never end by themselves (the live event
   * streams): they close then, so the drain does not wait for them and their clients reconnect elsewhere.
   */
  onStart(listener: () => void): void
}

export const drain = fp(
  async (app) => {
    let draining = false
    const inFlight = new Set<ServerResponse>()
    let drained: (() => void) | null = null
    const settle = () => {
      if (draining && inFlight.size === 0 && drained) {
        drained()
        drained = null
      }
    }

    // Counted on the HTTP server itself, so static files, 404s and answers Fastify makes on its own count too;
    // ahead of Fastify's own listener, which may answer before a later listener would run.
    app.server.prependListener('request', (_request, response: ServerResponse) => {
      inFlight.add(response)
      if (draining) response.setHeader('connection', 'close')
      // "close" comes once the answer is sent, and also when the client went away first.
      response.once('close', () => {
        inFlight.delete(response)
        settle()
      })
    })

    const starting = new Set<() => void>()
    const begin = () => {
      const first = !draining
      draining = true
      if (first) for (const listener of starting) listener()
      for (const response of inFlight) if (!response.headersSent) response.setHeader('connection', 'close')
    }
    // A close without a drain first (tests, a failed start) still reports the server as going.
    app.addHook('preClose', async () => begin())

    const state: Drain = {
      get draining() {
        return draining
      },
      get inFlight() {
        return inFlight.size
      },
      onStart(listener) {
        starting.add(listener)
      },
      async start(delayMs = 0) {
        begin()
        if (delayMs > 0) await pause(delayMs)
        // net.Server's close stops the listener only. http.Server's would also close the idle keep-alive
        // connections at once, cutting a request that is already on its way on one of them.
        if (app.server.listening) NetServer.prototype.close.call(app.server)
        return new Promise<void>((resolve) => {
          drained = resolve
          settle()
        })
      },
    }
    app.decorate('drain', state)
  },
  { name: 'drain' },
)
