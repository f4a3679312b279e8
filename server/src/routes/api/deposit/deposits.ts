/*
 * Serves the signed-in user's own deposits, page by page. The owner's id is taken from the
 * authenticated request and not from a parameter, so a caller cannot name another user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { pagedRoute } from '../paging.js'
import { depositObject, presentDeposit } from './present.js'

export const deposits: FastifyPluginAsync = async (app) => {
  pagedRoute(app, {
    url: '/deposits',
    path: '/deposit/deposits',
    item: depositObject,
    load: async (request, page) => {
      const { deposits, hasMore } = await app.repos.deposits.pageFor(
        currentUser(request).id,
        page,
        app.settings.pageSize,
      )
      return { rows: deposits, hasMore }
    },
    present: presentDeposit,
  })
}
