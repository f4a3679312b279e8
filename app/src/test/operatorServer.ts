/*
 * Replaces the global fetch with a stub that answers from a table of handlers, and offers
 * ready-made rows for them to return. A request is parsed, recorded, matched against the route
 * patterns and handed to the handler, whose answer becomes a Response or a thrown error. Recording
 * comes before matching, so a call without a route is listed too and gets a 404.
 */
import { vi } from 'vitest'

export interface SeenCall {
  method: string
  path: string
  search: URLSearchParams
  headers: Headers
  body: unknown
}

export type Answer = { status?: number; body?: unknown; blob?: Blob } | 'network-error'
type Handler = (call: SeenCall) => Answer | Promise<Answer>

/**
 * Stands in for the operator API in the console's component tests: routes "METHOD /path" (below
 * /api/operator, with `:id` matching one segment) and records every call the console made.
 */
export function installOperatorServer(routes: Record<string, Handler>) {
  const calls: SeenCall[] = []
  const patterns = Object.entries(routes).map(([route, handler]) => {
    const [method, path] = route.split(' ')
    // The anchors make the whole path count: '/deposits/:id' matches /deposits/7 but not
    // /deposits/7/receipt. Parameter names must be lowercase letters only, since the replacement
    // stops at anything else.
    const regex = new RegExp(`^${path.replace(/:[a-z]+/g, '[^/]+')}$`)
    return { method, regex, handler }
  })
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input))
    const path = url.pathname.replace(/^\/api\/operator/, '')
    const method = init.method ?? 'GET'
    let body: unknown = undefined
    // A string that is not JSON makes the stubbed fetch reject; a body that is neither string nor
    // Blob is recorded as undefined.
    if (typeof init.body === 'string') body = JSON.parse(init.body)
    else if (init.body instanceof Blob) body = init.body
    const call: SeenCall = { method, path, search: url.searchParams, headers: new Headers(init.headers), body }
    calls.push(call)
    // The first match in the order of the routes object wins, so list a literal path before an
    // `:id` pattern that also fits it.
    const route = patterns.find((p) => p.method === method && p.regex.test(path))
    const answer: Answer = route
      ? await route.handler(call)
      : { status: 404, body: { error: true, message: 'Not found.' } }
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    if (answer.blob)
      return new Response(answer.blob, { status: answer.status ?? 200, headers: { 'content-type': answer.blob.type } })
    const status = answer.status ?? 200
    // The Response constructor throws when a 204 is given a body, so that status needs null;
    // others without a body send {}.
    return new Response(status === 204 ? null : JSON.stringify(answer.body ?? {}), {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    })
  })
  vi.stubGlobal('fetch', fetchStub)
  return {
    calls,
    // Compares the concrete path, without the query: ask for '/deposits/7', not '/deposits/:id'.
    callsTo: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path),
  }
}

export const USD = { code: 'USD', decimals: 2 }

export function depositRow(overrides: Record<string, unknown> = {}) {
  // status and status_text are independent fields, so a test that changes one usually has to pass
  // the other as well.
  return {
    id: 7,
    reference: 'D-7',
    user: { id: 3, email: 'ada@zuvo.example', name: 'Ada Lovelace' },
    currency: USD,
    method: { id: 1, name: 'Bank transfer (USD)' },
    status: 'pending',
    status_text: 'Pending',
    amount_minor: null,
    created_at: '2026-12-20T09:00:00Z',
    reviewed_at: null,
    receipt_missing: false,
    message: 'Paid at the counter, ref 4471',
    reason: null,
    approvals: [],
    ...overrides,
  }
}

export const COUNTS = {
  deposits: { pending: 3, waiting_second: 1, completed: 10, rejected: 2 },
  withdrawals: { pending: 4, completed: 8, rejected: 1 },
}

export function methodRow(overrides: Record<string, unknown> = {}) {
  return {
    id: 4,
    name: 'Card payment',
    currencies: ['USD'],
    field: 'Card number',
    instructions: 'Pay with your card.',
    picture: null,
    active: true,
    ...overrides,
  }
}
