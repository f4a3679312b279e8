import type { FastifyPluginAsync } from 'fastify'
import { currentUser } from '../../../plugins/app/auth.js'
import { nextPageUrl, pageNumber } from '../paging.js'
import { pagedList } from '../schemas.js'
import { presentWithdrawal, withdrawalObject } from './present.js'

export const withdrawals: FastifyPluginAsync = async (app) => {
  app.post<{ Querystring: { page?: unknown } }>(
    '/withdrawals',
    { preParsing: app.authenticate, schema: { response: { 200: pagedList(withdrawalObject) } } },
    async (request) => {
      const user = currentUser(request)
      const page = pageNumber(request.query.page)
      const { withdrawals, hasMore } = app.repos.withdrawals.pageFor(user.id, page, app.settings.pageSize)
      return {
        error: false,
        message: '',
        data: withdrawals.map(presentWithdrawal),
        next_page_url: nextPageUrl(request, '/withdrawal/withdrawals', page, hasMore),
      }
    },
  )
}
