/*
 * Serves the signed-in user's history one page at a time. The paging helper calls load with the
 * position to continue from, load chooses the query, and the rows it returns are handed on to be
 * presented as JSON.
 */
import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { isFiltered } from '../../../repositories/index.js'
import { positionPagedRoute } from '../paging.js'
import { ledgerEntryJson, presentLedgerEntry } from '../present.js'
import { historyEntry } from '../schemas.js'
import { filterCarry, filterOf, type FilterQuery } from './filter.js'

export const transactions: FastifyPluginAsync = async (app) => {
  positionPagedRoute(app, {
    url: '/transactions',
    path: '/transaction/transactions',
    item: historyEntry,
    load: async (request, after) => {
      const userId = currentUser(request).id
      // Without a filter the list is the one it has always been: every row, by id.
      const filter = await filterOf(
        request.query as FilterQuery,
        async (code) => (await app.repos.currencies.findByCode(code))?.id,
      )
      // Both queries take the same position and page size and answer with entries and hasMore, so
      // the paging helper need not know which one ran.
      const { entries, hasMore } = isFiltered(filter)
        ? await app.repos.history.filteredPage(userId, filter, after, app.settings.pageSize)
        : await app.repos.ledger.pageBefore(userId, after, app.settings.pageSize)
      return { rows: entries, hasMore }
    },
    carry: filterCarry,
    present: presentLedgerEntry,
    presentJson: ledgerEntryJson,
  })
}
