import type { FastifyPluginAsync } from 'fastify'
import { stringify } from 'csv-stringify'
import { unprocessable } from '../../../lib/errors.js'
import { formatAmount } from '../../../lib/money.js'
import { toDbTime } from '../../../lib/time.js'
import { currentUser } from '../../../plugins/app/auth.js'
import { filterOf, isoTime, type FilterQuery } from './filter.js'

/** Rows read per query: a year of a busy account streams out without ever being held whole. */
const CHUNK_ROWS = 1000

export const STATEMENT_COLUMNS = [
  'record',
  'reference',
  'time',
  'kind',
  'title',
  'counterparty',
  'counterparty_email',
  'item',
  'note',
  'currency',
  'amount',
  'balance',
] as const

function kindOf(type: string | null, flow: '+' | '-'): string {
  if (type === 'transfer') return flow === '-' ? 'sent' : 'received'
  return type ?? 'credit'
}

/**
 * A statement of [from, to) as CSV: per currency an opening balance, then every movement oldest first
 * with its reference and the balance it left, then per currency the closing balance. Amounts are exact
 * decimals in the currency's precision, signed by direction; times are ISO 8601 with their offset.
 */
export const statement: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: FilterQuery }>('/statement', { preParsing: app.authenticate }, async (request, reply) => {
    const userId = currentUser(request).id
    const range = await filterOf({ from: request.query.from, to: request.query.to }, async () => undefined)
    if (range.from === null) throw unprocessable('A statement needs a from date.')
    const to = range.to ?? toDbTime(app.settings.clock() + 1000)
    if (range.from >= to) throw unprocessable('The from date must come before the to date.')
    const from = range.from
    const history = app.repos.history
    const opening = await history.balancesBefore(userId, from)

    const csv = stringify({ header: true, columns: [...STATEMENT_COLUMNS], record_delimiter: 'windows' })
    reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="zuvo-statement-${from.slice(0, 10)}-${to.slice(0, 10)}.csv"`,
      )

    // Each wallet's balance as the rows go: the closing balance is the one the last row left.
    const running = new Map(opening.map((wallet) => [wallet.currency.id, wallet]))
    const write = async (record: Record<string, string>) => {
      if (csv.destroyed) throw new Error('the statement was cut off')
      if (csv.write(record)) return
      // A reader that went away closes the stream instead of draining it.
      await new Promise<void>((resolve) => {
        csv.once('drain', resolve)
        csv.once('close', resolve)
      })
    }
    const produce = async () => {
      for (const { currency, balance } of opening) {
        await write({
          record: 'opening',
          time: isoTime(from),
          currency: currency.code,
          balance: formatAmount(balance, currency.scale),
        })
      }
      let after: { at: string; id: number } | null = null
      for (;;) {
        const rows = await history.statementChunk(userId, from, to, after, CHUNK_ROWS)
        for (const row of rows) {
          const { currency } = row
          const wallet = running.get(currency.id)
          if (wallet) wallet.balance = row.balance
          else running.set(currency.id, { currency, balance: row.balance })
          const kind = kindOf(row.transactionable_type, row.money_flow)
          await write({
            record: 'movement',
            reference: row.request_id ?? String(row.id),
            time: isoTime(row.created_at),
            kind,
            title: row.activity_title,
            counterparty:
              kind === 'sent' || kind === 'received' || kind === 'item_payment' ? (row.entity_name ?? '') : '',
            counterparty_email: row.other_email ?? '',
            item: row.item_name ?? '',
            note: row.note ?? '',
            currency: currency.code,
            amount: `${row.money_flow === '-' ? '-' : ''}${formatAmount(row.net, currency.scale)}`,
            balance: formatAmount(row.balance, currency.scale),
          })
        }
        const last = rows.at(-1)
        if (rows.length < CHUNK_ROWS || !last) break
        after = { at: last.created_at, id: last.id }
      }
      for (const { currency, balance } of running.values()) {
        await write({
          record: 'closing',
          time: isoTime(to),
          currency: currency.code,
          balance: formatAmount(balance, currency.scale),
        })
      }
      csv.end()
    }
    produce().catch((error: unknown) => {
      if (csv.destroyed) return
      // The header has gone out: all that is left is to cut the answer short, so that it is not taken whole.
      request.log.error({ err: error }, 'statement failed while streaming')
      csv.destroy(error instanceof Error ? error : new Error(String(error)))
    })
    return reply.send(csv)
  })
}
