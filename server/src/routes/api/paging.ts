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

/** The client follows `next_page_url` exactly as sent, so it is a full URL on our public origin. */
export function nextPageUrl(request: FastifyRequest, path: string, page: number, hasMore: boolean): string | null {
  return hasMore ? `${publicOrigin(request)}/api${path}?page=${page + 1}` : null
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
  load: (request: FastifyRequest, page: number) => PageOf<Row>
  present: (row: Row, origin: string) => unknown
}

/** An authenticated list paged by `?page=N`, answered in the envelope with the full URL of the next page. */
export function pagedRoute<Row>(app: FastifyInstance, route: PagedRoute<Row>): void {
  app.post<{ Querystring: { page?: unknown } }>(
    route.url,
    { preParsing: app.authenticate, schema: { response: { 200: pagedList(route.item) } } },
    async (request) => {
      const page = pageNumber(request.query.page)
      const { rows, hasMore } = route.load(request, page)
      const origin = publicOrigin(request)
      return {
        error: false,
        message: '',
        data: rows.map((row) => route.present(row, origin)),
        next_page_url: nextPageUrl(request, route.path, page, hasMore),
      }
    },
  )
}

export interface PositionRoute<Row extends { id: number }> extends Omit<PagedRoute<Row>, 'load'> {
  /** The rows after the row `after` (from the start when null), in the list's order of descending id. */
  load: (request: FastifyRequest, after: number | null) => PageOf<Row>
}

/**
 * An authenticated list whose next_page_url carries the position of the page's last row instead of a
 * page number: every page costs the same, and rows added meanwhile never repeat or skip one.
 */
export function positionPagedRoute<Row extends { id: number }>(app: FastifyInstance, route: PositionRoute<Row>): void {
  app.post<{ Querystring: { cursor?: unknown; page?: unknown } }>(
    route.url,
    { preParsing: app.authenticate, schema: { response: { 200: pagedList(route.item) } } },
    async (request) => {
      const { rows, hasMore } = route.load(request, cursorOf(request.query))
      const origin = publicOrigin(request)
      const last = rows.at(-1)
      return {
        error: false,
        message: '',
        data: rows.map((row) => route.present(row, origin)),
        next_page_url: hasMore && last ? `${origin}/api${route.path}?cursor=${last.id}` : null,
      }
    },
  )
}
