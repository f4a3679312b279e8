import { vi } from 'vitest'
import { demoWallets } from './fixtures'

export interface SeenRequest {
  url: string
  path: string
  headers: Headers
  /** Form fields in order, for URL-encoded and multipart bodies alike. */
  fields: Array<[string, string]>
  bodyKind: 'none' | 'form' | 'multipart'
  /** The file parts of a multipart body, by field name. */
  files: Record<string, File>
}

export type Reply = Response | 'network-error'
export type Handler = (request: SeenRequest) => Reply | Promise<Reply>

export function json(body: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': contentType } })
}

/** An answer of GET /api/events that the test writes events to and ends. */
export function eventStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({ start: (given) => void (controller = given) })
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } }),
    write: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
  }
}

/**
 * Stands in for the network in component tests: routes POSTs by path below /api and
 * records what the client sent. A handler may answer 'network-error', which makes
 * fetch reject with a TypeError as a browser does when the server is unreachable.
 */
export function installFakeServer(given: Record<string, Handler>) {
  // A signed-in home screen loads the profile, wallets and histories; a normal server
  // answers them all. (A load still running from an earlier test gets a normal
  // answer too, instead of a 404 that would sign this test's user out.)
  const routes: Record<string, Handler> = {
    '/me': () =>
      json({ error: false, message: '', id: 1, email: 'ada@zuvo.example', name: 'Ada Lovelace', verified: 1 }),
    '/auth/wallets': () => json({ error: false, message: '', data: demoWallets }),
    '/transaction/transactions': () => json({ error: false, message: '', data: [], next_page_url: null }),
    '/deposit/deposits': () => json({ error: false, message: '', data: [], next_page_url: null }),
    '/withdrawal/withdrawals': () => json({ error: false, message: '', data: [], next_page_url: null }),
    // The live events: a stream that stays open and says nothing, unless a test writes to one of its own.
    '/events': () => eventStream().response,
    // The two demo accounts are known by name; any other address has no account.
    '/money_transfer/receiver': (request) => {
      const address = (request.fields.find(([k]) => k === 'receiver_email')?.[1] ?? '').toLowerCase()
      const name = { 'ben@zuvo.example': 'Ben Okafor', 'ada@zuvo.example': 'Ada Lovelace' }[address]
      return name === undefined
        ? json({ error: true, message: 'No ZUVO account uses this e-mail address.' })
        : json({ error: false, message: '', data: { name, email: address } })
    },
    ...given,
  }
  const requests: SeenRequest[] = []
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    const path = new URL(url).pathname.replace(/^\/api/, '')
    const body = init.body
    let fields: Array<[string, string]> = []
    let bodyKind: SeenRequest['bodyKind'] = 'none'
    const files: Record<string, File> = {}
    if (body instanceof URLSearchParams) {
      fields = [...body.entries()]
      bodyKind = 'form'
    } else if (body instanceof FormData) {
      fields = [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `<file ${v.name}>`])
      for (const [k, v] of body.entries()) if (typeof v !== 'string') files[k] = v
      bodyKind = 'multipart'
    }
    const seen: SeenRequest = { url, path, headers: new Headers(init.headers), fields, bodyKind, files }
    requests.push(seen)
    const handler = routes[path]
    const reply: Reply = handler ? await handler(seen) : json({ error: true, message: 'Not found' }, 404)
    if (reply === 'network-error') throw new TypeError('Failed to fetch')
    return reply
  })
  vi.stubGlobal('fetch', fetchStub)
  return {
    requests,
    route(path: string, handler: Handler) {
      routes[path] = handler
    },
    fieldsOf(path: string): Record<string, string> {
      const found = requests.filter((r) => r.path === path).at(-1)
      return Object.fromEntries(found?.fields ?? [])
    },
    count(path: string): number {
      return requests.filter((r) => r.path === path).length
    },
  }
}
