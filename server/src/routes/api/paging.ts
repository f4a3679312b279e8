import type { FastifyInstance, FastifyRequest } from 'fastify'
import { unprocessable } from '../../lib/errors.js'
import { publicOrigin } from './present.js'
import { pagedList } from './schemas.js'

/** The `page` query of a paged list: 1 when absent. */
export function pageNumber(raw: unknown): number {
  if (raw === undefined) return 1
  if (typeof raw !== 'string' || !/^[1-9]\d{0,6}$/.test(raw)) {
    throw unprocessable('The page must be a whole number from 1 up.')
  }
  return Number(raw)
}

const CURSOR = /^[1-9]\d{0,15}$/

/**
 * The `cursor` query of a list paged by position: the id of the last row of the page before, as
 * next_page_url gave it; null for the first page. Pages of such a list are not numbered.
 */
export function cursorOf(query: { cursor?: unknown; page?: unknown }): number | null {
  if (query.page !== undefined) throw unprocessable('This list is not paged by number: follow next_page_url.')
  const raw = query.cursor
  if (raw === undefined) return null
  if (typeof raw !== 'string' || !CURSOR.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw unprocessable('The cursor must be the one given in next_page_url.')
  }
  return Number(raw)
}

/** One page of rows, and whether another one follows. */
export interface PageOf<Row> {
  rows: Row[]
  hasMore: boolean
}

export interface PagedRoute<Row> {
  /** The route's URL inside its folder's plugin: "/deposits". */
  url: string
  /** The same route below /api, for next_page_url: "/deposit/deposits". */
  path: string
  /** The schema of one presented row. */
  item: object
  load: (request: FastifyRequest, page: number) => Promise<PageOf<Row>>
  present: (row: Row, origin: string) => unknown
  /**
   * The JSON text the item schema makes of present(row, origin), for a list asked for often enough that
   * serialising straight from the rows pays: the answer is written whole, byte for byte the same.
   */
  presentJson?: (row: Row, origin: string) => string
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * The one frame of both kinds of paged list: authenticated, answered in the envelope, with
 * next_page_url as a full URL on our public origin because the client follows it exactly as sent.
 */
function listRoute<Row, Query>(
  app: FastifyInstance,
  route: Omit<PagedRoute<Row>, 'load'>,
  read: (request: FastifyRequest<{ Querystring: Query }>) => Promise<PageOf<Row> & { next: string | null }>,
): void {
  app.post<{ Querystring: Query }>(
    route.url,
    { preParsing: app.authenticate, schema: { response: { 200: pagedList(route.item) } } },
    async (request, reply) => {
      const { rows, next } = await read(request)
      const origin = publicOrigin(request)
      const nextUrl = next === null ? null : `${origin}/api${route.path}?${next}`
      const { presentJson } = route
      if (presentJson) {
        let data = ''
        for (const row of rows) data += (data === '' ? '' : ',') + presentJson(row, origin)
        reply.header('content-type', JSON_TYPE)
        return `{"error":false,"message":"","data":[${data}],"next_page_url":${JSON.stringify(nextUrl)}}`
      }
      return {
        error: false,
        message: '',
        data: rows.map((row) => route.present(row, origin)),
        next_page_url: nextUrl,
      }
    },
  )
}

/** An authenticated list paged by `?page=N`. */
export function pagedRoute<Row>(app: FastifyInstance, route: PagedRoute<Row>): void {
  listRoute<Row, { page?: unknown }>(app, route, async (request) => {
    const page = pageNumber(request.query.page)
    const loaded = await route.load(request, page)
    return { ...loaded, next: loaded.hasMore ? `page=${page + 1}` : null }
  })
}

export interface PositionRoute<Row extends { id: number }> extends Omit<PagedRoute<Row>, 'load'> {
  /** The rows after the row `after` (from the start when null), in the list's order of descending id. */
  load: (request: FastifyRequest, after: number | null) => Promise<PageOf<Row>>
  /** Query parameters the next page keeps (a filter), already encoded, or "" for none. */
  carry?: (request: FastifyRequest) => string
}

/**
 * A list whose next_page_url carries the position of the page's last row instead of a page number:
 * every page costs the same, and rows added meanwhile never repeat or skip one.
 */
export function positionPagedRoute<Row extends { id: number }>(app: FastifyInstance, route: PositionRoute<Row>): void {
  listRoute<Row, { cursor?: unknown; page?: unknown }>(app, route, async (request) => {
    const loaded = await route.load(request, cursorOf(request.query))
    const last = loaded.rows.at(-1)
    const kept = route.carry?.(request) ?? ''
    return { ...loaded, next: loaded.hasMore && last ? `${kept ? `${kept}&` : ''}cursor=${last.id}` : null }
  })
}
