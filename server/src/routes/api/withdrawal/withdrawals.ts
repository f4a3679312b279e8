/*
 * Serves the signed-in user's withdrawal history page by page, leaving the request and answer
 * handling to the shared paged route and supplying only the query and the presentation.
 */
import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { pagedRoute } from '../paging.js'
import { presentWithdrawal, withdrawalObject } from './present.js'

export const withdrawals: FastifyPluginAsync = async (app) => {
  pagedRoute(app, {
    url: '/withdrawals',
    path: '/withdrawal/withdrawals',
    item: withdrawalObject,
    load: async (request, page) => {
      // The user comes from the authenticated request, never from a parameter, so nobody can ask
      // for another user's history.
      const userId = currentUser(request).id
      const { withdrawals, hasMore } = await app.repos.withdrawals.pageFor(userId, page, app.settings.pageSize)
      return { rows: withdrawals, hasMore }
    },
    present: presentWithdrawal,
  })
}
