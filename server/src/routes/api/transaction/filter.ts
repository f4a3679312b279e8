import type { FastifyRequest } from 'fastify'
import { unprocessable } from '../../../lib/errors.js'
import { toDbTime } from '../../../lib/time.js'
import { HISTORY_KINDS, type HistoryFilter, type HistoryKind } from '../../../repositories/index.js'

/** The query of a filtered history; every part is optional, and none at all is the whole history. */
export interface FilterQuery {
  q?: unknown
  kind?: unknown
  currency?: unknown
  from?: unknown
  to?: unknown
}

const MAX_SEARCH_LENGTH = 100
// No note, name or address holds one, and PostgreSQL's text cannot hold a NUL at all.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
// A day (taken as UTC) or a moment with its offset, as the client's date pickers give them.
const MOMENT = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2}))?$/

function text(raw: unknown, name: string): string | null {
  if (raw === undefined) return null
  if (typeof raw !== 'string') throw unprocessable(`Give ${name} once.`)
  return raw
}

function moment(raw: unknown, name: string): string | null {
  const value = text(raw, name)
  if (value === null || value === '') return null
  const ms = MOMENT.test(value) ? Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value) : NaN
  if (Number.isNaN(ms))
    throw unprocessable(`The ${name} date must be a date such as 2026-03-01 or a time with its offset.`)
  return toDbTime(ms)
}

/** Reads the filter of a history request; a part that cannot be read is a clear refusal, never a 500. */
export async function filterOf(
  query: FilterQuery,
  currencyIdOf: (code: string) => Promise<number | undefined>,
): Promise<HistoryFilter> {
  const search = text(query.q, 'the search')?.trim() ?? ''
  if (search.length > MAX_SEARCH_LENGTH)
    throw unprocessable(`The search can be at most ${MAX_SEARCH_LENGTH} characters long.`)
  if (CONTROL_CHARACTER.test(search)) throw unprocessable('The search cannot contain control characters.')
  const kinds: HistoryKind[] = []
  for (const word of (text(query.kind, 'the kind') ?? '').split(',').filter((part) => part !== '')) {
    if (!(HISTORY_KINDS as readonly string[]).includes(word)) {
      throw unprocessable(`The kind must be one or more of ${HISTORY_KINDS.join(', ')}.`)
    }
    if (!kinds.includes(word as HistoryKind)) kinds.push(word as HistoryKind)
  }
  const code = text(query.currency, 'the currency')?.trim() ?? ''
  let currencyId: number | null = null
  if (code !== '') {
    const id = await currencyIdOf(code)
    if (id === undefined) throw unprocessable('Unknown currency.')
    currencyId = id
  }
  const from = moment(query.from, 'from')
  const to = moment(query.to, 'to')
  if (from !== null && to !== null && from >= to) throw unprocessable('The from date must come before the to date.')
  return { text: search === '' ? null : search, kinds, currencyId, from, to }
}

/** The filter's own parameters as the request gave them, for the next page to keep. */
export function filterCarry(request: FastifyRequest): string {
  const query = request.query as FilterQuery
  const kept = new URLSearchParams()
  for (const name of ['q', 'kind', 'currency', 'from', 'to'] as const) {
    const value = query[name]
    if (typeof value === 'string' && value !== '') kept.set(name, value)
  }
  return kept.toString()
}

/** Database time "YYYY-MM-DD HH:MM:SS" (UTC) as ISO 8601 with its offset. */
export function isoTime(dbTime: string): string {
  return `${dbTime.slice(0, 10)}T${dbTime.slice(11, 19)}+00:00`
}
