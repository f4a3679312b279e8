import type { FastifyRequest } from 'fastify'
import { unprocessable } from '../../lib/errors.js'
import { publicOrigin } from './present.js'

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
