import { compile } from '@fastify/proxy-addr'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import { ApiError } from '../../lib/errors.js'
import type { TransportLimits } from '../../settings.js'

export const BODY_STALLED = 'The request stopped arriving before it was complete. Please try again.'
export const REQUEST_TOO_SLOW = 'The request took too long to arrive. Please try again.'

/** Which peers are proxies (as ZUVO_TRUST_PROXY names them): a hop count, addresses and ranges, or none. */
export type ProxyPeers = false | number | string[]

/**
 * The peers whose connections are not capped: a proxy carries the connections of many clients, so its
 * address is no client's. With a hop count every peer is taken to be a proxy (only proxies should reach
 * such a server), so no peer is capped; with a list, only those addresses and ranges are exempt.
 */
export function uncappedPeer(proxies: ProxyPeers): (address: string) => boolean {
  if (proxies === false) return () => false
  if (typeof proxies === 'number') return () => true
  const trusted = compile(proxies)
  return (address) => trusted(address, 0)
}

/**
 * Counts the sockets open from each peer address and closes, at once and unanswered, one that would go
 * past `perAddress`. It runs before any byte is read, so a flood of idle connections from one address
 * costs the process at most that many file handles.
 */
export function capConnectionsPerAddress(
  server: { on(event: 'connection', listener: (socket: Socket) => void): unknown },
  perAddress: number,
  uncapped: (address: string) => boolean,
): void {
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const address = socket.remoteAddress
    if (address === undefined) {
      // Already gone; nothing to count.
      socket.destroy()
      return
    }
    if (uncapped(address)) return
    const count = open.get(address) ?? 0
    if (count >= perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/**
 * Watches a request's body while it arrives: when no byte of it has come for `idleMs`, whatever reads it
 * (the form parsers, the upload's busboy) is failed with a 408, so that the usual error path answers it
 * and a half-written receipt is removed, and the connection is closed after that answer. Time spent while
 * the server itself is not reading (the body waits in a full buffer, or nothing reads it yet) does not count.
 */
function watchBody(request: FastifyRequest, reply: FastifyReply, idleMs: number): void {
  const raw = request.raw
  const socket = raw.socket
  let lastBytes = socket.bytesRead
  let lastChange = performance.now()
  const step = Math.max(10, Math.min(1000, idleMs / 4))
  const done = () => raw.complete || raw.destroyed || reply.sent || socket.destroyed
  let timer: NodeJS.Timeout
  const check = () => {
    if (done()) return
    const now = performance.now()
    const bytes = socket.bytesRead
    if (bytes !== lastBytes || raw.readableLength > 0 || raw.listenerCount('error') === 0) {
      lastBytes = bytes
      lastChange = now
    } else if (now - lastChange >= idleMs) {
      stalled.add(request)
      raw.emit('error', new ApiError(408, BODY_STALLED))
      // Should nothing answer after all, the connection goes anyway.
      timer = setTimeout(() => {
        if (!reply.sent) socket.destroy()
      }, idleMs).unref()
      return
    }
    timer = setTimeout(check, step).unref()
  }
  timer = setTimeout(check, step).unref()
  reply.raw.once('close', () => clearTimeout(timer))
}

const stalled = new WeakSet<FastifyRequest>()

/** True for a request whose body stalled: its answer closes the connection, since the rest may still come. */
export function bodyStalled(request: FastifyRequest): boolean {
  return stalled.has(request)
}

export const transport = fp<{ limits: TransportLimits; proxies: ProxyPeers }>(
  async (app, { limits, proxies }) => {
    capConnectionsPerAddress(app.server, limits.connectionsPerAddress, uncappedPeer(proxies))
    if (limits.bodyIdleTimeoutMs > 0) {
      app.addHook('onRequest', async (request, reply) => {
        // An injected request (tests, the benchmarks' in-process calls) has no socket to watch.
        const onSocket = typeof request.raw.socket?.bytesRead === 'number'
        if (onSocket && announcesBody(request) && !request.raw.complete) {
          watchBody(request, reply, limits.bodyIdleTimeoutMs)
        }
      })
    }
  },
  { name: 'transport' },
)

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
}

/**
 * What Node answers by itself on the socket, before any route or hook (a request that did not arrive
 * within the request timeout, one that does not parse as HTTP): the API's envelope and headers, once
 * and only when nothing of another answer has been written on that socket yet; then the connection goes.
 */
export function clientErrorHandler(everyAnswer: Readonly<Record<string, string>>) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
      socket.destroy()
      return
    }
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
    const message =
      status === 408
        ? REQUEST_TOO_SLOW
        : status === 431
          ? 'The request headers are too large.'
          : 'The request could not be read.'
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage
    if (!socket.writable || inFlight?.headersSent) {
      socket.destroy()
      return
    }
    const body = JSON.stringify({ error: true, message })
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      ...everyAnswer,
      connection: 'close',
    }
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n${head}\r\n${body}`)
    // The peer may never read the answer; its socket must not stay because of that.
    setTimeout(() => socket.destroy(), 1000).unref()
  }
}
