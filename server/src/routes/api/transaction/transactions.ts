import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { isFiltered } from '../../../repositories/index.js'
import { positionPagedRoute } from '../paging.js'
import { presentLedgerEntry } from '../present.js'
import { entryCurrency, nullable } from '../schemas.js'
import { filterCarry, filterOf, type FilterQuery } from './filter.js'

const entry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    request_id: nullable('string'),
    transactionable_id: nullable('integer'),
    transactionable_type: nullable('string'),
    entity_id: nullable('integer'),
    entity_name: nullable('string'),
    transaction_state_id: { type: 'integer' },
    activity_title: { type: 'string' },
    money_flow: { type: 'string' },
    gross: { type: 'string' },
    fee: { type: 'string' },
    net: { type: 'string' },
    balance: { type: 'string' },
    json_data: nullable('string'),
    currency_symbol: nullable('string'),
    thumb: nullable('string'),
    currency_id: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    currencie: entryCurrency,
  },
} as const

export const transactions: FastifyPluginAsync = async (app) => {
  positionPagedRoute(app, {
    url: '/transactions',
    path: '/transaction/transactions',
    item: entry,
    load: async (request, after) => {
      const userId = currentUser(request).id
      // Without a filter the list is the one it has always been: every row, by id.
      const filter = await filterOf(
        request.query as FilterQuery,
        async (code) => (await app.repos.currencies.findByCode(code))?.id,
      )
      const { entries, hasMore } = isFiltered(filter)
        ? await app.repos.history.filteredPage(userId, filter, after, app.settings.pageSize)
        : await app.repos.ledger.pageBefore(userId, after, app.settings.pageSize)
      return { rows: entries, hasMore }
    },
    carry: filterCarry,
    present: presentLedgerEntry,
  })
}
