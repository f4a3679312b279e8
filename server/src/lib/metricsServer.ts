import { createServer, type Server } from 'node:http'
import type { Registry } from 'prom-client'

/**
 * The metrics on a listener of their own (ZUVO_METRICS_PORT, loopback unless told): what a scraper on the
 * machine or the private network reads, never reachable through the public port or its proxy.
 */
export function createMetricsServer(registry: Registry): Server {
  return createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found: ask GET /metrics.\n')
      return
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' })
        response.end(request.method === 'HEAD' ? undefined : text)
      },
      (error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
        response.end(`The metrics could not be collected: ${error instanceof Error ? error.message : String(error)}\n`)
      },
    )
  })
}
